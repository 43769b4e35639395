import { createHash } from 'node:crypto';
import { buildZip } from './zip-builder.js';
import { readWebapp } from './webapps.js';
import { SERVER_NAMES } from './types.js';
import type { ServerName } from './types.js';

/** The packages the emulator serves. */
export const PACKAGE_IDS = ['merxdeskmain', 'waitercheck', 'waiterorder', 'voiceservice'] as const;
export type PackageId = (typeof PACKAGE_IDS)[number];

/** The voice companion's Android package name; its dummy package names it in a small JSON file. */
export const VOICE_SERVICE_PACKAGE = 'com.kestrum.kestrumnotification';
/** Where the dummy companion package says which version it is. */
export const VOICE_SERVICE_INFO_ENTRY = 'assets/kestrum-companion.json';

/** Which servers serve which package: the main page on the platform, the companion on the CDNs. */
export const PACKAGE_SERVERS: Record<PackageId, readonly ServerName[]> = {
  merxdeskmain: ['cn', 'sg', 'sandbox'],
  waitercheck: SERVER_NAMES,
  waiterorder: SERVER_NAMES,
  voiceservice: ['cdn', 'sandboxCdn'],
};

/** A change of a package at run time; absent fields keep their current value. */
export interface PackageUpdate {
  version: string;
  /** New files of the web app (the archive is rebuilt from them, and the online copy changes too). */
  files?: Record<string, string | Buffer>;
  desc?: string;
  descEn?: string | null;
  descJa?: string | null;
  /** true: manifest carries the archive's SHA-256; a text: carries that text; false: no "sha256". */
  sha256?: boolean | string;
  /** Raw archive bytes served as they are (truncated, corrupt, zip-slip archives). */
  zipBytes?: Buffer;
  /** The manifest's "url" instead of the emulator's own package address. */
  url?: string;
  /** The servers to change; every server of the package when absent. */
  servers?: readonly ServerName[];
  /** false: the archive is served without validators and range requests are answered whole. */
  ranges?: boolean;
}

/** One package as one server serves it. */
export interface PackageState {
  id: PackageId;
  version: string;
  desc: string;
  descEn: string | null;
  descJa: string | null;
  /** The web app's files, served online under "/app/<id>_zip/". */
  files: Map<string, Buffer>;
  zipBytes: Buffer;
  sha256: boolean | string;
  url: string | undefined;
  /** When the archive last changed (its Last-Modified). */
  modified: Date;
  /** Whether the archive is served with validators (ETag, Last-Modified) and range requests answered. */
  ranges: boolean;
}

/** Now, to the second (HTTP dates carry no finer time). */
function httpNow(): Date {
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

const DESCRIPTIONS: Record<PackageId, [string, string, string]> = {
  merxdeskmain: ['商家APP主页', 'Merchant main page', '加盟店メインページ'],
  waitercheck: ['服务员移动收银', 'Waiter checkout', 'ウェイター会計'],
  waiterorder: ['服务员移动点菜', 'Waiter ordering', 'ウェイター注文'],
  voiceservice: ['语音提醒服务', 'Voice notification service', '音声通知サービス'],
};

export const INITIAL_VERSION = '1.0.0';

/** Versions, files, archives and manifests of every package, per server. */
export class PackageRegistry {
  private readonly states = new Map<string, PackageState>();

  private constructor() {}

  /** Builds every package's archive from the demo web apps in the repository. */
  static async create(webappsDir?: string): Promise<PackageRegistry> {
    const registry = new PackageRegistry();
    for (const id of PACKAGE_IDS) {
      const files =
        id === 'voiceservice' ? voiceServiceFiles(INITIAL_VERSION) : await readWebapp(id, webappsDir);
      const zipBytes = await buildZip(Object.fromEntries(files));
      const [desc, descEn, descJa] = DESCRIPTIONS[id];
      for (const server of PACKAGE_SERVERS[id]) {
        registry.states.set(key(id, server), {
          id,
          version: INITIAL_VERSION,
          desc: `${desc} ${INITIAL_VERSION}`,
          descEn: `${descEn} ${INITIAL_VERSION}`,
          descJa: `${descJa} ${INITIAL_VERSION}`,
          files: new Map(files),
          zipBytes,
          sha256: true,
          url: undefined,
          modified: httpNow(),
          ranges: true,
        });
      }
    }
    return registry;
  }

  /** The package as a server serves it; undefined where that server does not serve it. */
  get(id: PackageId, server: ServerName = PACKAGE_SERVERS[id][0] ?? 'cn'): PackageState | undefined {
    return this.states.get(key(id, server));
  }

  /** Changes a package's version (and optionally its files or raw archive) on its servers. */
  async set(id: PackageId, update: PackageUpdate): Promise<void> {
    if (!(PACKAGE_IDS as readonly string[]).includes(id)) throw new RangeError(`unknown package: ${id}`);
    const servers = update.servers ?? PACKAGE_SERVERS[id];
    const current = this.get(id, servers[0]);
    if (!current) throw new RangeError(`package ${id} is not served by ${servers.join(', ')}`);
    let files = current.files;
    if (update.files) files = new Map(Object.entries(update.files).map(([p, d]) => [p, toBuffer(d)]));
    else if (id === 'voiceservice') files = voiceServiceFiles(update.version);
    const zipBytes =
      update.zipBytes ??
      (update.files || id === 'voiceservice' ? await buildZip(Object.fromEntries(files)) : current.zipBytes);
    for (const server of servers) {
      const before = this.get(id, server);
      if (!before) throw new RangeError(`package ${id} is not served by ${server}`);
      this.states.set(key(id, server), {
        id,
        version: update.version,
        desc: update.desc ?? before.desc,
        descEn: update.descEn !== undefined ? update.descEn : before.descEn,
        descJa: update.descJa !== undefined ? update.descJa : before.descJa,
        files,
        zipBytes,
        sha256: update.sha256 ?? before.sha256,
        url: update.url ?? before.url,
        modified: zipBytes === before.zipBytes ? before.modified : httpNow(),
        ranges: update.ranges ?? before.ranges,
      });
    }
  }

  /** The manifest ("version.json") of a package on a server whose base address is `base`. */
  manifest(id: PackageId, server: ServerName, base: string): Record<string, string> | undefined {
    const state = this.get(id, server);
    if (!state) return undefined;
    const manifest: Record<string, string> = {
      version: state.version,
      url: state.url ?? `${base}${packagePath(id)}?v=${encodeURIComponent(state.version)}`,
      desc: state.desc,
    };
    if (state.descEn !== null) manifest['desc_en'] = state.descEn;
    if (state.descJa !== null) manifest['desc_ja'] = state.descJa;
    if (state.sha256 === true) manifest['sha256'] = sha256Hex(state.zipBytes);
    else if (typeof state.sha256 === 'string') manifest['sha256'] = state.sha256;
    return manifest;
  }
}

/** The path of a package's manifest on its servers. */
export function manifestPath(id: PackageId): string {
  return id === 'voiceservice'
    ? '/clientupgrade/voiceservice_apk/version.json'
    : `/app/${id}_zip/version.json`;
}

/** The path of a package's archive (the companion's Android package for "voiceservice"). */
export function packagePath(id: PackageId): string {
  return id === 'voiceservice'
    ? '/clientupgrade/voiceservice_apk/voiceservice.apk'
    : `/app/${id}_zip/${id}.zip`;
}

// Manifests are read far more often than archives change; a big archive takes tens of ms to hash.
const digests = new WeakMap<Buffer, string>();

export function sha256Hex(bytes: Buffer): string {
  let digest = digests.get(bytes);
  if (digest === undefined) {
    digest = createHash('sha256').update(bytes).digest('hex');
    digests.set(bytes, digest);
  }
  return digest;
}

/** A dummy companion package: a zip (as an Android package is) that names its version. */
function voiceServiceFiles(version: string): Map<string, Buffer> {
  const info = { package: VOICE_SERVICE_PACKAGE, versionName: version };
  return new Map([
    ['AndroidManifest.xml', Buffer.from(`<manifest package="${VOICE_SERVICE_PACKAGE}" />\n`)],
    [VOICE_SERVICE_INFO_ENTRY, Buffer.from(JSON.stringify(info))],
  ]);
}

function key(id: PackageId, server: ServerName): string {
  return `${server}/${id}`;
}

function toBuffer(data: string | Buffer): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}
