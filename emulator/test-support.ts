/*
 * Gives the tests small HTTP helpers for envelope replies, a builder for sign-in bodies and a zip
 * reader that collects an archive in memory.
 */
import yauzl from 'yauzl';

/** Helpers for the emulator's own tests (real HTTP over fetch, real zips). */

export interface EnvelopeReply {
  resultNumber: number;
  resultObject?: Record<string, unknown> | null;
  resultMsg: string;
}

/**
 * A string body goes out as it is, which lets tests send broken JSON; anything else is serialized.
 * The reply itself must be JSON, or the call rejects.
 */
export async function postJson(url: string, body: unknown): Promise<{ status: number; json: EnvelopeReply }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as EnvelopeReply };
}

export async function getJson(url: string): Promise<EnvelopeReply> {
  const response = await fetch(url);
  return (await response.json()) as EnvelopeReply;
}

export function login(identifier: string, credential: string, authType = '0'): Record<string, string> {
  return { authType, identifier, credential, usertype: 'B', devicetype: 'android' };
}

/** Every entry of an archive: name (not validated, so unsafe names show), unix mode and content. */
export async function readZip(bytes: Buffer): Promise<Map<string, { mode: number; data: Buffer }>> {
  // With `decodeStrings` off, yauzl skips its name check and returns names as Buffers, which are
  // decoded below.
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false });
  const out = new Map<string, { mode: number; data: Buffer }>();
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The upper 16 bits of the attributes hold the unix mode. A repeated name overwrites the
    // earlier entry.
    out.set(Buffer.from(entry.fileName as unknown as Buffer).toString('utf8'), {
      mode: (entry.externalFileAttributes >>> 16) & 0xffff,
      data: Buffer.concat(chunks),
    });
  }
  return out;
}
