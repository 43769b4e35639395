// @ts-check
// Speech is heard: the speech engine's audio comes in pieces of 16-bit PCM, played one after the
// other. A browser starts sound only once the person has used the page; until then, and while
// muted, pieces are dropped rather than piled up for later.

const LEAD_SECONDS = 0.05;
const MUTED_KEY = 'kestrum.muted';

/**
 * A piece of speech as the server sends it: base64 16-bit little-endian PCM.
 * @typedef {{ utteranceId: number, sampleRate: number, channels: number, last: boolean, data: string }} AudioPiece
 */

/** What came, what was played, what was dropped (in samples), and the played signal's energy. */
/** @typedef {{ pieces: number, played: number, dropped: number, energy: number }} SoundStats */

/**
 * @param {{ button: HTMLElement | null, status: object }} parts `status.audio` gets the figures
 * @returns {{ play(piece: AudioPiece): void }}
 */
export function installSound({ button: found, status }) {
  if (!found) throw new Error('the device screen has no sound switch');
  /** @type {HTMLElement} */
  const button = found;
  /** @type {AudioContext | null} */
  let ctx = null;
  /** @type {GainNode | null} */
  let gain = null;
  let next = 0;
  let muted = localStorage.getItem(MUTED_KEY) === '1';
  // For tests and curious people: what came, what was played, what was dropped (in samples).
  /** @type {SoundStats} */
  const stats = { pieces: 0, played: 0, dropped: 0, energy: 0 };
  Object.assign(status, { audio: stats });

  function show() {
    const running = ctx !== null && ctx.state === 'running';
    button.textContent = muted ? 'Sound off' : running ? 'Sound on' : 'Sound: use the page first';
    button.setAttribute('aria-pressed', String(!muted));
    button.classList.toggle('muted', muted);
  }

  function wake() {
    if (!ctx) {
      ctx = new AudioContext();
      gain = ctx.createGain();
      gain.gain.value = muted ? 0 : 1;
      gain.connect(ctx.destination);
      ctx.addEventListener('statechange', show);
    }
    // A refusal leaves the sound suspended; the button says so.
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    show();
  }
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, wake, { capture: true });

  button.addEventListener('click', () => {
    muted = !muted;
    localStorage.setItem(MUTED_KEY, muted ? '1' : '0');
    if (gain) gain.gain.value = muted ? 0 : 1;
    show();
  });
  show();

  /** @param {AudioPiece} piece */
  function play(piece) {
    stats.pieces++;
    if (!piece.data) return;
    const raw = atob(piece.data);
    const channels = piece.channels || 1;
    const frames = Math.floor(raw.length / 2 / channels);
    if (frames === 0) return;
    if (muted || !ctx || !gain || ctx.state !== 'running') {
      stats.dropped += frames;
      return;
    }
    const buffer = ctx.createBuffer(channels, frames, piece.sampleRate);
    for (let c = 0; c < channels; c++) {
      const out = buffer.getChannelData(c);
      for (let i = 0; i < frames; i++) {
        const at = (i * channels + c) * 2;
        let v = raw.charCodeAt(at) | (raw.charCodeAt(at + 1) << 8);
        if (v >= 0x8000) v -= 0x10000;
        const sample = v / 32768;
        out[i] = sample;
        stats.energy += sample * sample;
      }
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    const at = Math.max(next, ctx.currentTime + LEAD_SECONDS);
    source.start(at);
    next = at + buffer.duration;
    stats.played += frames;
  }

  return { play };
}
