import type { MessageData } from '../pages/web/message-data.js';
import { platform } from '../platform/platform.js';
import type { SpeechEngine } from '../platform/speech.js';
import { log } from './logger.js';

/** What "tts" asks for, with the defaults filled in. */
export interface SpeechRequest {
  text: string;
  volume: number;
  pitch: number;
  rate: number;
  language: string;
}

/** Reads the keys of "tts": "text" a required string; numbers and "language" optional. */
export function readSpeechRequest(data: MessageData): SpeechRequest {
  return {
    text: data.requireString('text'),
    volume: data.optionalNumber('volume') ?? 1,
    pitch: data.optionalNumber('pitch') ?? 1,
    rate: data.optionalNumber('rate') ?? 1,
    language: data.optionalString('language') ?? 'zh-CN',
  };
}

/** One use of the speech engine. */
export class TTSUtil {
  tts: SpeechEngine | null = null;
  volume: number;
  pitch: number;
  rate: number;
  language: string;

  constructor(volume: number, pitch: number, rate: number, language: string) {
    this.volume = volume;
    this.pitch = pitch;
    this.rate = rate;
    this.language = language;
  }

  /** Makes the engine handle and issues volume, rate, pitch and language back to back. */
  initTts(): void {
    const engine = platform().createSpeechEngine();
    this.tts = engine;
    const issue = (what: string, request: Promise<void>) =>
      void request.catch((e: unknown) => log.warn('speech engine: ', what, ' failed: ', e));
    issue('set volume', engine.setVolume(this.volume));
    issue('set speech rate', engine.setSpeechRate(this.rate));
    issue('set pitch', engine.setPitch(this.pitch));
    issue('set language', engine.setLanguage(this.language));
  }

  /** Sets volume, rate and pitch again, one after the other, then speaks a non-empty text. */
  async speak(text: string): Promise<void> {
    const engine = this.tts;
    if (!engine) throw new Error('TTSUtil.speak before initTts');
    await engine.setVolume(this.volume);
    await engine.setSpeechRate(this.rate);
    await engine.setPitch(this.pitch);
    if (text !== '') await engine.speak(text);
  }
}
