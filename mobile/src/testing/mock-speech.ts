// expo-speech's speak() as the synthesiser receives it: each utterance with its options, the
// device's default voice standing in for a language it lacks (no error is raised).
// Follows expo-speech's android/src/main/java/expo/modules/speech/SpeechModule.kt: a language
// that isLanguageAvailable reports missing or unsupported is replaced by the default locale,
// without an error (lines 112-122).
export interface Utterance {
  text: string;
  language: string;
  rate: number;
  pitch: number;
  volume: number;
}

export const synthesiser = {
  deviceLanguage: 'zh-CN',
  heard: [] as Utterance[],
};

export function speak(
  text: string,
  options: { language?: string; rate?: number; pitch?: number; volume?: number } = {},
): void {
  synthesiser.heard.push({
    text,
    language: options.language ?? synthesiser.deviceLanguage,
    rate: options.rate ?? 1,
    pitch: options.pitch ?? 1,
    volume: options.volume ?? 1,
  });
}

export async function stop(): Promise<void> {}
