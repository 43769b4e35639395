import { execFile, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SpeechEngine } from '../platform/speech.js';
import { log } from '../utils/logger.js';
import { writeFileAtomic } from './node-file-system.js';
import { RecordingSpeechEngine, SpeechRecorder, VoiceSettingsEngine } from './speech-recorder.js';
import { WavStreamReader, wavFile } from './wav-audio.js';

/**
 * Where espeak-ng's audio goes: streamed to the recorder's listeners (the device screen plays it),
 * and with "wav" also into one WAV file per utterance.
 */
export type SpeechOutput = 'stream' | 'wav';

export interface EspeakOptions {
  recorder: SpeechRecorder;
  /** Folder of the WAV files (created when needed). */
  wavDir: string;
  output: SpeechOutput;
  /** The espeak-ng program (default "espeak-ng" on PATH). */
  binary?: string;
}

/** espeak-ng's ranges: amplitude 0-200 (100 normal), speed in words a minute, pitch 0-99 (50 normal). */
const NORMAL_AMPLITUDE = 100;
const NORMAL_SPEED = 175;
const MIN_SPEED = 80;
const MAX_SPEED = 450;
const NORMAL_PITCH = 50;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** espeak-ng's voice for a language tag: Mandarin for Chinese, Cantonese for Hong Kong and Macao. */
export function espeakVoice(language: string): string {
  const tag = language.toLowerCase().replace(/_/g, '-');
  if (tag === 'zh-hk' || tag === 'zh-mo' || tag.startsWith('yue')) return 'yue';
  if (tag === 'zh' || tag.startsWith('zh-') || tag.startsWith('cmn')) return 'cmn';
  return tag;
}

/**
 * The command-line options for one utterance: the text comes on standard input, the audio (WAV)
 * goes to standard output.
 */
export function espeakArguments(voice: {
  volume: number;
  rate: number;
  pitch: number;
  language: string;
}): string[] {
  const args = [
    '--stdin',
    '-a',
    String(Math.round(clamp(voice.volume, 0, 2) * NORMAL_AMPLITUDE)),
    '-s',
    String(Math.round(clamp(voice.rate * NORMAL_SPEED, MIN_SPEED, MAX_SPEED))),
    '-p',
    String(Math.round(clamp(voice.pitch * NORMAL_PITCH, 0, 99))),
    '-v',
    espeakVoice(voice.language),
    '--stdout',
  ];
  return args;
}

/** Text to speech with espeak-ng, one process per utterance. */
export class EspeakSpeechEngine extends VoiceSettingsEngine {
  private static serial = 0;

  constructor(private readonly options: EspeakOptions) {
    super();
  }

  /**
   * Resolves once espeak-ng has started with the text; the record follows its completion. The
   * audio is handed to the recorder's listeners piece by piece as espeak-ng makes it.
   */
  async speak(text: string): Promise<void> {
    const { output, recorder } = this.options;
    let wavPath: string | null = null;
    if (output === 'wav') {
      await mkdir(this.options.wavDir, { recursive: true });
      wavPath = join(this.options.wavDir, `utterance-${Date.now()}-${++EspeakSpeechEngine.serial}.wav`);
    }
    const voice = { ...this.voice };
    const child = spawn(this.options.binary ?? 'espeak-ng', espeakArguments(voice), {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    // espeak-ng may finish before reading everything; its reading end closing is no failure of ours.
    child.stdin.on('error', () => undefined);
    const audio = new AudioRelay(recorder, wavPath !== null);
    child.stdout.on('data', (chunk: Buffer) => audio.push(chunk));
    const finished = new Promise<Partial<{ wavFile: string | null }>>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code) => {
        audio.end();
        if (code !== 0) return reject(new Error(`espeak-ng exited with ${code}: ${stderr.trim()}`));
        if (audio.error) return reject(audio.error);
        if (!wavPath) return resolve({ wavFile: null });
        writeFileAtomic(wavPath, audio.wav()).then(() => resolve({ wavFile: wavPath }), reject);
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      finished.catch(() => undefined);
      throw error;
    }
    child.stdin.end(text, 'utf8');
    const utterance = recorder.record(
      { text, ...voice, engine: 'espeak-ng', output, wavFile: null, status: 'speaking' },
      finished.catch((error: unknown) => {
        log.warn('speech failed: ', error);
        throw error;
      }),
    );
    audio.start(utterance.id);
  }
}

/** espeak-ng's output on its way to the recorder's listeners (and, when kept, to a WAV file). */
class AudioRelay {
  private readonly reader = new WavStreamReader();
  private readonly kept: Buffer[] = [];
  private early: Buffer[] | null = [];
  private utteranceId = 0;
  private sent = false;
  private ended = false;
  error: Error | null = null;

  constructor(
    private readonly recorder: SpeechRecorder,
    private readonly keep: boolean,
  ) {}

  /** The utterance is recorded: audio that came before it goes out now. */
  start(utteranceId: number): void {
    this.utteranceId = utteranceId;
    const early = this.early ?? [];
    this.early = null;
    for (const pcm of early) this.send(pcm, false);
    if (this.ended) this.finish();
  }

  push(chunk: Buffer): void {
    if (this.error) return;
    let pcm: Buffer;
    try {
      pcm = this.reader.push(chunk);
    } catch (error) {
      this.error = error as Error;
      return;
    }
    if (pcm.length === 0) return;
    if (this.keep) this.kept.push(pcm);
    if (this.early) this.early.push(pcm);
    else this.send(pcm, false);
  }

  end(): void {
    this.ended = true;
    if (!this.early) this.finish();
  }

  /** The kept audio as a WAV file. */
  wav(): Buffer {
    return wavFile(Buffer.concat(this.kept), this.reader.format ?? { sampleRate: 22050, channels: 1 });
  }

  private finish(): void {
    if (this.sent) this.send(Buffer.alloc(0), true);
  }

  private send(pcm: Buffer, last: boolean): void {
    const format = this.reader.format!;
    this.sent = true;
    this.recorder.audio({ utteranceId: this.utteranceId, ...format, pcm, last });
  }
}

/** Whether the espeak-ng program runs. */
export function isEspeakInstalled(binary = 'espeak-ng'): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(binary, ['--version'], { timeout: 5000 }, (error) => resolve(!error));
  });
}

export interface DesktopSpeechOptions {
  /** The app's data directory; WAV files go to its "speech" folder. */
  dataDir: string;
  recorder?: SpeechRecorder;
  /** "stream" (default): the audio goes to the recorder's listeners only; "wav" keeps files too. */
  output?: SpeechOutput;
  binary?: string;
}

/**
 * The desktop's speech: espeak-ng when installed, otherwise an engine that only records. Returns
 * the recorder and the factory for `Platform.createSpeechEngine`.
 */
export async function createDesktopSpeech(
  options: DesktopSpeechOptions,
): Promise<{ recorder: SpeechRecorder; createEngine: () => SpeechEngine }> {
  const recorder = options.recorder ?? new SpeechRecorder();
  const binary = options.binary ?? 'espeak-ng';
  if (!(await isEspeakInstalled(binary))) {
    log.warn('espeak-ng is not installed: speech requests are only recorded, nothing is heard');
    return { recorder, createEngine: () => new RecordingSpeechEngine(recorder) };
  }
  const output = options.output ?? 'stream';
  const wavDir = join(options.dataDir, 'speech');
  log.info('speech: espeak-ng, audio to the device screen', output === 'wav' ? ` and ${wavDir}` : '');
  return {
    recorder,
    createEngine: () => new EspeakSpeechEngine({ recorder, wavDir, output, binary }),
  };
}
