import { encodeGbk, writeGbk } from './gbk.js';

/** A growable byte list: the ESC/POS bytes of one print job, appended front to back. */
export class ByteBuffer {
  private data: Uint8Array;
  private size = 0;

  constructor(initialCapacity = 2048) {
    this.data = new Uint8Array(Math.max(16, initialCapacity));
  }

  /** Number of bytes held. */
  get length(): number {
    return this.size;
  }

  /** Appends one byte (the low 8 bits of `value`). */
  push(value: number): void {
    if (this.size === this.data.length) this.grow(1);
    this.data[this.size++] = value;
  }

  /** Appends every byte of `bytes`. */
  append(bytes: ArrayLike<number>): void {
    const n = bytes.length;
    if (this.size + n > this.data.length) this.grow(n);
    if (n < 32) {
      // Command sequences are a few bytes long: a plain loop beats a typed-array copy from a list.
      const data = this.data;
      let at = this.size;
      for (let i = 0; i < n; i++) data[at++] = bytes[i]!;
    } else this.data.set(bytes, this.size);
    this.size += n;
  }

  /** Appends the GBK bytes of `text` (see `encodeGbk`) and returns how many were appended. */
  appendGbk(text: string): number {
    const room = text.length * 2;
    if (this.size + room > this.data.length) this.grow(room);
    const end = writeGbk(text, this.data, this.size);
    if (end < 0) {
      const bytes = encodeGbk(text);
      this.append(bytes);
      return bytes.length;
    }
    const written = end - this.size;
    this.size = end;
    return written;
  }

  /** Replaces the byte at `index` (below `length`), for counts known only after their data. */
  setAt(index: number, value: number): void {
    if (index < 0 || index >= this.size) throw new RangeError(`byte ${index} is outside the buffer`);
    this.data[index] = value;
  }

  /** Makes room for `n` more bytes and returns a view of them, for writers that fill bytes in place. */
  reserve(n: number): Uint8Array {
    if (this.size + n > this.data.length) this.grow(n);
    const view = this.data.subarray(this.size, this.size + n);
    view.fill(0);
    this.size += n;
    return view;
  }

  /** Forgets every byte; the storage is kept for reuse. */
  clear(): void {
    this.size = 0;
  }

  /** A copy of the bytes held. */
  toBytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }

  private grow(extra: number): void {
    let capacity = this.data.length * 2;
    while (capacity < this.size + extra) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.data.subarray(0, this.size));
    this.data = next;
  }
}
