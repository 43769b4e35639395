import { launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePicker } from '../../../src/platform/scanner';

/** The gallery through expo-image-picker; the chosen picture's file path, or null when cancelled. */
export class ExpoImagePicker implements ImagePicker {
  async pickImage(): Promise<string | null> {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
    });
    if (result.canceled) return null;
    const uri = result.assets[0]?.uri;
    if (!uri) return null;
    return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  }
}
