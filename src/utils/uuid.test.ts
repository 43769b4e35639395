import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './uuid.js';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes distinct version-4 UUIDs, with or without crypto (as on Hermes)', () => {
    for (const crypto of [globalThis.crypto, undefined]) {
      vi.stubGlobal('crypto', crypto);
      const ids = new Set(Array.from({ length: 200 }, () => randomUuid()));
      expect(ids.size).toBe(200);
      for (const id of ids) expect(id).toMatch(V4);
    }
  });
});
