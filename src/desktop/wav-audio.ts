/** The format of 16-bit PCM audio. */
export interface PcmFormat {
  sampleRate: number;
  channels: number;
}

export class WavFormatError extends Error {
  override readonly name = 'WavFormatError';
}

const HEADER_BYTES = 44;

/**
 * Reads a WAV stream as it comes (espeak-ng's `--stdout`: the canonical 44-byte header, whose sizes
 * are unknown then, and 16-bit PCM after it) and hands on whole samples only, whatever the pieces.
 */
export class WavStreamReader {
  private head: Buffer = Buffer.alloc(0);
  private carry: Buffer = Buffer.alloc(0);
  private frameBytes = 0;
  format: PcmFormat | null = null;

  /** The whole samples this piece completes (empty while the header is still coming). */
  push(chunk: Uint8Array): Buffer {
    let data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (!this.format) {
      this.head = Buffer.concat([this.head, data]);
      if (this.head.length < HEADER_BYTES) return Buffer.alloc(0);
      this.format = parseHeader(this.head);
      this.frameBytes = 2 * this.format.channels;
      data = this.head.subarray(HEADER_BYTES);
      this.head = Buffer.alloc(0);
    }
    if (this.carry.length) data = Buffer.concat([this.carry, data]);
    const whole = data.length - (data.length % this.frameBytes);
    this.carry = Buffer.from(data.subarray(whole));
    return data.subarray(0, whole);
  }
}

function parseHeader(h: Buffer): PcmFormat {
  const tag = (at: number) => h.toString('latin1', at, at + 4);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(12) !== 'fmt ' || tag(36) !== 'data')
    throw new WavFormatError('not a canonical WAV stream');
  const encoding = h.readUInt16LE(20);
  const channels = h.readUInt16LE(22);
  const sampleRate = h.readUInt32LE(24);
  const bits = h.readUInt16LE(34);
  if (encoding !== 1 || bits !== 16 || channels < 1 || sampleRate < 1)
    throw new WavFormatError(
      `unsupported WAV audio: encoding ${encoding}, ${bits} bits, ${channels} channels`,
    );
  return { sampleRate, channels };
}

/** A WAV file of 16-bit PCM, sizes filled in. */
export function wavFile(pcm: Uint8Array, format: PcmFormat): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  const blockAlign = 2 * format.channels;
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + pcm.byteLength, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(format.channels, 22);
  h.writeUInt32LE(format.sampleRate, 24);
  h.writeUInt32LE(format.sampleRate * blockAlign, 28);
  h.writeUInt16LE(blockAlign, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([h, pcm]);
}
