import { describe, expect, it } from 'vitest';
import { WavFormatError, WavStreamReader, wavFile } from './wav-audio.js';

// What espeak-ng writes to a pipe: sizes unknown (0x7ffff000), 22050 Hz mono 16-bit.
function streamed(pcm: Buffer, channels = 1): Buffer {
  const wav = wavFile(pcm, { sampleRate: 22050, channels });
  wav.writeUInt32LE(0x7ffff024, 4);
  wav.writeUInt32LE(0x7ffff000, 40);
  return wav;
}

describe('WavStreamReader', () => {
  const pcm = Buffer.from(Array.from({ length: 24 }, (_, i) => i));

  it.each([
    ['in one piece', [68]],
    ['with the header split', [10, 30, 28]],
    ['with samples split in odd pieces', [45, 3, 5, 15]],
    ['a byte at a time', Array.from({ length: 68 }, () => 1)],
  ])('hands on whole samples only, %s', (_name, sizes) => {
    const bytes = streamed(pcm);
    const reader = new WavStreamReader();
    const out: Buffer[] = [];
    let at = 0;
    for (const size of sizes) {
      const piece = reader.push(bytes.subarray(at, at + size));
      expect(piece.length % 2).toBe(0);
      out.push(piece);
      at += size;
    }
    expect(Buffer.concat(out)).toEqual(pcm);
    expect(reader.format).toEqual({ sampleRate: 22050, channels: 1 });
  });

  it('keeps stereo samples whole', () => {
    const reader = new WavStreamReader();
    expect(reader.push(streamed(pcm, 2).subarray(0, 44 + 6)).length).toBe(4);
  });

  it.each([
    ['not RIFF', (h: Buffer) => h.write('RIFX', 0, 'latin1')],
    ['8-bit audio', (h: Buffer) => h.writeUInt16LE(8, 34)],
    ['compressed audio', (h: Buffer) => h.writeUInt16LE(3, 20)],
  ])('refuses %s', (_name, spoil) => {
    const bytes = streamed(pcm);
    spoil(bytes);
    expect(() => new WavStreamReader().push(bytes)).toThrow(WavFormatError);
  });
});
