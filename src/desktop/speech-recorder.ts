import { EventEmitter } from 'node:events';
import type { SpeechEngine } from '../platform/speech.js';
import { log } from '../utils/logger.js';

/** One text the shell asked to be spoken, with the voice settings in force then. */
export interface Utterance {
  /** Running number, from 1. */
  id: number;
  text: string;
  volume: number;
  rate: number;
  pitch: number;
  language: string;
  /** Which engine took it. */
  engine: 'espeak-ng' | 'recording-only';
  /** Where the audio went: to listeners (the device screen) only, also to a WAV file, or nowhere. */
  output: 'stream' | 'wav' | 'none';
  /** The WAV file written, when the output is "wav". */
  wavFile: string | null;
  status: 'speaking' | 'done' | 'failed';
  /** Why it failed (the engine's own words). */
  error?: string;
  /** Milliseconds since the Unix epoch when it was asked for. */
  at: number;
}

/** A piece of an utterance's audio as it is synthesised: 16-bit little-endian PCM. */
export interface SpeechAudio {
  utteranceId: number;
  sampleRate: number;
  channels: number;
  /** Whole samples (for every channel); empty on the last piece. */
  pcm: Uint8Array;
  /** The utterance's audio ends here. */
  last: boolean;
}

/**
 * Every utterance of the desktop's speech engines, in order, for tests and the device screen.
 * Emits "utterance" with a new record, "update" when a record's status changes and "audio" with
 * each `SpeechAudio` piece as it is synthesised.
 */
export class SpeechRecorder extends EventEmitter {
  readonly utterances: Utterance[] = [];
  private readonly running = new Set<Promise<void>>();
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  /** Adds a record; `finished` settles when the engine is done with it. */
  record(fields: Omit<Utterance, 'id' | 'at'>, finished?: Promise<Partial<Utterance>>): Utterance {
    const utterance: Utterance = { id: this.nextId++, at: this.now(), ...fields };
    this.utterances.push(utterance);
    this.emit('utterance', utterance);
    if (finished) {
      const done = finished.then(
        (update) => this.update(utterance, { status: 'done', ...update }),
        (error: unknown) =>
          this.update(utterance, {
            status: 'failed',
            error: error instanceof Error ? error.message : String(error),
          }),
      );
      this.running.add(done);
      void done.finally(() => this.running.delete(done));
    }
    return utterance;
  }

  /** Hands one piece of an utterance's audio to the listeners. */
  audio(piece: SpeechAudio): void {
    this.emit('audio', piece);
  }

  private update(utterance: Utterance, change: Partial<Utterance>): void {
    Object.assign(utterance, change);
    this.emit('update', utterance);
  }

  /** Resolves when every utterance recorded so far has finished. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/** Voice settings a handle holds until it speaks. */
export class VoiceSettings {
  volume = 1;
  rate = 1;
  pitch = 1;
  language = 'zh-CN';
}

/** An engine that keeps the voice settings it is given, for the utterance that follows. */
export abstract class VoiceSettingsEngine implements SpeechEngine {
  protected readonly voice = new VoiceSettings();

  async setVolume(volume: number): Promise<void> {
    this.voice.volume = volume;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.voice.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.voice.pitch = pitch;
  }

  async setLanguage(language: string): Promise<void> {
    this.voice.language = language;
  }

  abstract speak(text: string): Promise<void>;
}

/** The engine used when no speech synthesiser is installed: it records what it is asked, silently. */
export class RecordingSpeechEngine extends VoiceSettingsEngine {
  constructor(private readonly recorder: SpeechRecorder) {
    super();
  }

  async speak(text: string): Promise<void> {
    log.info('speech (recorded only, no synthesiser installed): ', text);
    this.recorder.record({
      text,
      ...this.voice,
      engine: 'recording-only',
      output: 'none',
      wavFile: null,
      status: 'done',
    });
  }
}
