import Share from 'react-native-share';
import { Buffer } from 'buffer';
import type { ShareSheet } from '../../../src/platform/share';

/**
 * The library writes a shared picture to a file of this name in the app's cache: only the last
 * part of the caller's name is kept, in characters every file system takes.
 */
export function shareFileName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const stem = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^\w.-]/g, '_')
    .replace(/^\.+/, '');
  return stem || 'image';
}

/** The system share sheet through react-native-share; a picture goes as a data address. */
export class RnShareSheet implements ShareSheet {
  async shareText(options: { text: string; subject?: string }): Promise<void> {
    await Share.open({
      message: options.text,
      ...(options.subject !== undefined ? { subject: options.subject, title: options.subject } : {}),
      // Closing the sheet is no failure: the shell never learns the person's choice.
      failOnCancel: false,
    });
  }

  async shareImage(options: { bytes: Uint8Array; fileName: string; mimeType: string }): Promise<void> {
    const base64 = Buffer.from(options.bytes).toString('base64');
    await Share.open({
      url: `data:${options.mimeType};base64,${base64}`,
      type: options.mimeType,
      filename: shareFileName(options.fileName),
      failOnCancel: false,
      useInternalStorage: true,
    });
  }
}
