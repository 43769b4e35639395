import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createdBridge, sendAsMainPage } from '../pages/web/testing/send.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from '../utils/logger.js';
import {
  createDesktopSpeech,
  espeakArguments,
  espeakVoice,
  isEspeakInstalled,
} from './espeak-speech-engine.js';
import type { SpeechAudio } from './speech-recorder.js';

const installed = await isEspeakInstalled();
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrum-speech-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('espeak-ng options', () => {
  it.each([
    [
      { volume: 1, rate: 1, pitch: 1, language: 'zh-CN' },
      ['-a', '100', '-s', '175', '-p', '50', '-v', 'cmn'],
    ],
    [
      { volume: 0.5, rate: 2, pitch: 0.5, language: 'en-US' },
      ['-a', '50', '-s', '350', '-p', '25', '-v', 'en-us'],
    ],
    [
      { volume: 9, rate: 0.1, pitch: 3, language: 'zh_HK' },
      ['-a', '200', '-s', '80', '-p', '99', '-v', 'yue'],
    ],
  ])('%j maps to %j', (voice, options) => {
    expect(espeakArguments(voice)).toEqual(['--stdin', ...options, '--stdout']);
  });

  it('takes Taiwanese Chinese as Mandarin', () => {
    expect(espeakVoice('zh-TW')).toBe('cmn');
  });
});

describe.skipIf(!installed)('EspeakSpeechEngine', () => {
  it('speaks a "tts" message, streams its audio, keeps it in a WAV file and records it', async () => {
    const speech = await createDesktopSpeech({ dataDir, output: 'wav' });
    const pieces: SpeechAudio[] = [];
    speech.recorder.on('audio', (piece: SpeechAudio) => pieces.push(piece));
    installTestPlatform({ createSpeechEngine: speech.createEngine });
    const reply = await sendAsMainPage(createdBridge(), {
      method: 'tts',
      data: { text: '您有新的订单', volume: 0.8, rate: 1.2 },
    });
    expect(reply).toBe('{"method":"tts","code":"0","msg":"ok"}');
    await waitFor(() => speech.recorder.utterances.length === 1);
    await speech.recorder.settled();
    const [utterance] = speech.recorder.utterances;
    expect(utterance).toMatchObject({
      text: '您有新的订单',
      volume: 0.8,
      rate: 1.2,
      pitch: 1,
      language: 'zh-CN',
      engine: 'espeak-ng',
      output: 'wav',
      status: 'done',
    });
    expect(utterance!.wavFile!.startsWith(join(dataDir, 'speech'))).toBe(true);
    const wav = await readFile(utterance!.wavFile!);
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.length).toBeGreaterThan(1000);
    // The file's sizes are filled in, and its audio is what was streamed, piece by piece.
    expect([wav.readUInt32LE(4), wav.readUInt32LE(40)]).toEqual([wav.length - 8, wav.length - 44]);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((p) => [p.utteranceId, p.sampleRate, p.channels])).toEqual(
      pieces.map(() => [utterance!.id, 22050, 1]),
    );
    expect(pieces.map((p) => p.last)).toEqual([...pieces.slice(1).map(() => false), true]);
    expect(Buffer.concat(pieces.map((p) => p.pcm))).toEqual(wav.subarray(44));
  });

  it('records a failure for a language without a voice', async () => {
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const speech = await createDesktopSpeech({ dataDir, output: 'wav' });
      const engine = speech.createEngine();
      await engine.setLanguage('xx-YY');
      await engine.speak('hello');
      await speech.recorder.settled();
      expect(speech.recorder.utterances).toMatchObject([{ status: 'failed', language: 'xx-YY' }]);
      expect(speech.recorder.utterances[0]!.error).toMatch(/voice/i);
      expect(lines.some((l) => l.startsWith('speech failed: '))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });

  it('takes a text starting with a dash as text, not as an option', async () => {
    const speech = await createDesktopSpeech({ dataDir, output: 'wav' });
    const engine = speech.createEngine();
    await engine.speak('-w /tmp/elsewhere.wav');
    await speech.recorder.settled();
    expect(speech.recorder.utterances[0]).toMatchObject({ status: 'done', text: '-w /tmp/elsewhere.wav' });
    expect(speech.recorder.utterances[0]!.wavFile!.startsWith(dataDir)).toBe(true);
  });
});

describe('without espeak-ng', () => {
  it('records what it is asked and says in the log that nothing is heard', async () => {
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const speech = await createDesktopSpeech({ dataDir, binary: join(dataDir, 'no-espeak') });
      const engine = speech.createEngine();
      await engine.setVolume(0.3);
      await engine.speak('取餐');
      expect(speech.recorder.utterances).toMatchObject([
        { text: '取餐', volume: 0.3, engine: 'recording-only', output: 'none', status: 'done' },
      ]);
      expect(lines.some((l) => l.includes('espeak-ng is not installed'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}
