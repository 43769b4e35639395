// Hermes has no Node Buffer (iconv-lite's encoders hand one back) and no Web Crypto (the core
// names downloads with crypto.randomUUID and checks packages with crypto.subtle.digest). This
// module runs before any of the core's.
import { Buffer } from 'buffer';
import * as ExpoCrypto from 'expo-crypto';

type DigestInput = Parameters<SubtleCrypto['digest']>;
type WebCrypto = { -readonly [K in keyof Crypto]?: Crypto[K] };

const DIGESTS: Record<string, ExpoCrypto.CryptoDigestAlgorithm> = {
  'SHA-1': ExpoCrypto.CryptoDigestAlgorithm.SHA1,
  'SHA-256': ExpoCrypto.CryptoDigestAlgorithm.SHA256,
  'SHA-384': ExpoCrypto.CryptoDigestAlgorithm.SHA384,
  'SHA-512': ExpoCrypto.CryptoDigestAlgorithm.SHA512,
};

function digest(algorithm: DigestInput[0], data: DigestInput[1]): Promise<ArrayBuffer> {
  const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
  const expo = DIGESTS[name.toUpperCase()];
  if (!expo) return Promise.reject(new DOMException(`unsupported digest ${name}`, 'NotSupportedError'));
  return ExpoCrypto.digest(expo, data as BufferSource);
}

/** Gives the runtime what the core expects of a web platform where it lacks it; present parts stay. */
export function installPolyfills(target: typeof globalThis = globalThis): void {
  const g = target as { Buffer?: unknown; crypto?: WebCrypto };
  g.Buffer ??= Buffer;
  const crypto: WebCrypto = g.crypto ?? {};
  crypto.randomUUID ??= ExpoCrypto.randomUUID as Crypto['randomUUID'];
  crypto.getRandomValues ??= ExpoCrypto.getRandomValues as Crypto['getRandomValues'];
  crypto.subtle ??= { digest } as SubtleCrypto;
  g.crypto ??= crypto;
}

installPolyfills();
