import * as Speech from 'expo-speech';
import type { SpeechEngine } from '../../../src/platform/speech';

/**
 * Speech through expo-speech. Settings are kept here and go with each utterance; a language the
 * device lacks falls back to its default voice, as the system does.
 */
export class ExpoSpeechEngine implements SpeechEngine {
  private volume = 1;
  private rate = 1;
  private pitch = 1;
  private language: string | undefined;

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, volume));
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async speak(text: string): Promise<void> {
    Speech.speak(text, {
      volume: this.volume,
      rate: this.rate,
      pitch: this.pitch,
      ...(this.language ? { language: this.language } : {}),
    });
  }
}
