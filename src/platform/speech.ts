/** A text-to-speech engine. Each request resolves when the engine has taken it. */
export interface SpeechEngine {
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** A language tag such as "zh-CN". */
  setLanguage(language: string): Promise<void>;
  /** Speaks the text with the current settings; resolves when speaking has been handed over. */
  speak(text: string): Promise<void>;
}
