/** The five servers of the emulated outside world. */
export const SERVER_NAMES = ['cn', 'sg', 'sandbox', 'cdn', 'sandboxCdn'] as const;
export type ServerName = (typeof SERVER_NAMES)[number];

/** The servers that carry the platform API, the merchant pages and the main page. */
export const PLATFORM_SERVERS = ['cn', 'sg', 'sandbox'] as const;
export type PlatformServerName = (typeof PLATFORM_SERVERS)[number];

/** The package servers: waiter manifests (fixed flows) and the voice companion. */
export const CDN_SERVERS = ['cdn', 'sandboxCdn'] as const;
export type CdnServerName = (typeof CDN_SERVERS)[number];

export function isPlatformServer(name: ServerName): name is PlatformServerName {
  return (PLATFORM_SERVERS as readonly string[]).includes(name);
}

/** Base URLs ("http://127.0.0.1:PORT", no trailing slash), named as the shell's settings are. */
export interface EmulatorAddresses {
  cnDomain: string;
  sgDomain: string;
  sandboxDomain: string;
  cdnDomain: string;
  sandboxCdnDomain: string;
}

export const ADDRESS_KEYS: Record<ServerName, keyof EmulatorAddresses> = {
  cn: 'cnDomain',
  sg: 'sgDomain',
  sandbox: 'sandboxDomain',
  cdn: 'cdnDomain',
  sandboxCdn: 'sandboxCdnDomain',
};
