import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SpeechEngine } from '../platform/speech.js';
import { log } from '../utils/logger.js';
import { RecordingSpeechEngine, SpeechRecorder, VoiceSettingsEngine } from './speech-recorder.js';

/** Where espeak-ng's audio goes: the sound device, or one WAV file per utterance. */
export type SpeechOutput = 'device' | 'wav';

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

/** The command-line options for one utterance (the text itself goes through standard input). */
export function espeakArguments(
  voice: { volume: number; rate: number; pitch: number; language: string },
  wavFile: string | null,
): string[] {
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
  ];
  if (wavFile) args.push('-w', wavFile);
  return args;
}

/** Text to speech with espeak-ng, one process per utterance. */
export class EspeakSpeechEngine extends VoiceSettingsEngine {
  private static serial = 0;

  constructor(private readonly options: EspeakOptions) {
    super();
  }

  /** Resolves once espeak-ng has started with the text; the record follows its completion. */
  async speak(text: string): Promise<void> {
    const { output, recorder } = this.options;
    let wavFile: string | null = null;
    if (output === 'wav') {
      await mkdir(this.options.wavDir, { recursive: true });
      wavFile = join(this.options.wavDir, `utterance-${Date.now()}-${++EspeakSpeechEngine.serial}.wav`);
    }
    const voice = { ...this.voice };
    const child = spawn(this.options.binary ?? 'espeak-ng', espeakArguments(voice, wavFile), {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    // espeak-ng may finish before reading everything; its reading end closing is no failure of ours.
    child.stdin.on('error', () => undefined);
    const finished = new Promise<Partial<{ wavFile: string | null }>>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code) => {
        if (code === 0) resolve({ wavFile });
        else reject(new Error(`espeak-ng exited with ${code}: ${stderr.trim()}`));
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
    recorder.record(
      { text, ...voice, engine: 'espeak-ng', output, wavFile, status: 'speaking' },
      finished.catch((error: unknown) => {
        log.warn('speech failed: ', error);
        throw error;
      }),
    );
  }
}

/** Whether a sound device can be reached: an ALSA playback device, or a PulseAudio/PipeWire server. */
export function hasSoundDevice(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env['PULSE_SERVER']) return true;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && (existsSync(join(runtime, 'pulse', 'native')) || existsSync(join(runtime, 'pipewire-0')))) {
    return true;
  }
  try {
    return readdirSync('/dev/snd').some((name) => /^pcmC\d+D\d+p$/.test(name));
  } catch {
    return false;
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
  /** "auto" (default): the sound device when there is one, else WAV files. */
  output?: SpeechOutput | 'auto';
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
  const output: SpeechOutput =
    options.output === undefined || options.output === 'auto'
      ? hasSoundDevice()
        ? 'device'
        : 'wav'
      : options.output;
  const wavDir = join(options.dataDir, 'speech');
  log.info('speech: espeak-ng, audio to ', output === 'device' ? 'the sound device' : wavDir);
  return {
    recorder,
    createEngine: () => new EspeakSpeechEngine({ recorder, wavDir, output, binary }),
  };
}
