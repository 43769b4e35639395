import { readFile, realpath } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { log } from '../../utils/logger.js';

/**
 * The folder a local page (file://) may read, given the page's decoded path; null when the page may
 * read no local file at all.
 */
export type FileRoot = (documentPath: string) => string | null;

/** Without a rule of the host's: the folder the page was loaded from, and below. */
export const pageFolder: FileRoot = (path) => dirname(path);

/** The part of CDP's Fetch.requestPaused event the walls read. */
export interface PausedRequest {
  requestId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

type Header = { name: string; value: string };

/** Requests a local page's script reads the answer of; they need CORS answers to succeed. */
const READ_BY_SCRIPT = new Set(['XHR', 'Fetch', 'EventSource']);

const DOCUMENTS = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;
const LOCAL_FILES = { urlPattern: 'file://*', requestStage: 'Request' } as const;
/**
 * Requests without a resource type of their own, among them Chromium's own fetch of a page's icon
 * (its /favicon.ico or the one a <link rel="icon"> names), which the host stops: a phone's web view
 * makes none.
 */
const UNTYPED = { urlPattern: '*', resourceType: 'Other', requestStage: 'Request' } as const;
const NETWORK = [
  { urlPattern: 'http://*', requestStage: 'Request' },
  { urlPattern: 'https://*', requestStage: 'Request' },
] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The walls of a web view's local pages, kept without any Chromium flag that opens the disk. A
 * phone's web view lets an offline package page read files and reach any http(s) origin regardless
 * of CORS, inside the app's sandbox. Here a local page reads files of its own package folder only
 * (the folder `root` gives for it, symbolic links resolved) and of the shared folders (the file
 * cache): any other file (the settings store, its key, other packages, the user's files) is
 * refused, whatever asks for it. Only files inside a folder `root` gives are shown as pages. Its
 * requests to http(s) origins get CORS answers from the host, since the page's origin ("null") is
 * in no server's list. Pages on http(s) are left to Chromium's own rules, which show them no file.
 */
export class FilePageWalls {
  /** The folders the page on show may read (real paths), its own first; empty when it may read none. */
  private roots: string[] = [];
  private networkOpen = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly rootOf: FileRoot,
    private readonly shared: readonly string[] = [],
  ) {}

  /** What to intercept: documents (the navigation policy), local files, and the network of a local page. */
  patterns(): object[] {
    return this.networkOpen
      ? [DOCUMENTS, LOCAL_FILES, UNTYPED, ...NETWORK]
      : [DOCUMENTS, LOCAL_FILES, UNTYPED];
  }

  /**
   * The main frame goes to `url`: its walls take effect before its request goes on, so the new
   * page's first requests already meet them.
   */
  async enter(url: string): Promise<void> {
    const root = url.startsWith('file:') ? this.rootFor(url) : null;
    this.roots = root === null ? [] : await Promise.all([root, ...this.shared].map(realFolder));
    const open = this.roots.length > 0;
    if (open === this.networkOpen) return;
    this.networkOpen = open;
    await this.cdp.send('Fetch.enable', { patterns: this.patterns() } as never);
  }

  /** Decides a paused request that is not the main frame's document. */
  async onRequest(e: PausedRequest): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.answerCors(e);
    const url = e.request.url;
    if (url.startsWith('file:')) return this.onLocalFile(e, url);
    if (this.networkOpen && lowerCased(e.request.headers)['origin'] === 'null') return this.onNetwork(e);
    await this.cdp.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /**
   * Whether a local file may be shown as a page: it lies, symbolic links resolved, inside the
   * folder `root` gives for it (a package folder).
   */
  async mayShow(url: string): Promise<boolean> {
    const root = this.rootFor(url);
    if (root === null) return false;
    const path = fileURLToPath(url);
    const real = await realpath(path).catch(() => path);
    return isInside(real, await realFolder(root));
  }

  private rootFor(url: string): string | null {
    try {
      return this.rootOf(fileURLToPath(url));
    } catch {
      return null;
    }
  }

  private async onLocalFile(e: PausedRequest, url: string): Promise<void> {
    const { requestId } = e;
    const path = await this.readablePath(url);
    if (path === null) {
      log.warn('web view: a local page was refused the file ', url);
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
      return;
    }
    if (!READ_BY_SCRIPT.has(e.resourceType)) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    // Chromium lets no script read a file:// answer; the host answers with the file itself.
    let body: Buffer;
    try {
      body = await readFile(path);
    } catch {
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream' },
        ...corsHeaders(e.request.headers),
      ],
      body: body.toString('base64'),
    });
  }

  /** The file's real path when it lies inside the page's folder; null otherwise. */
  private async readablePath(url: string): Promise<string | null> {
    if (this.roots.length === 0) return null;
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      return null;
    }
    // A file that does not exist cannot lead out; Chromium reports it missing.
    const real = await realpath(path).catch(() => path);
    return this.roots.some((root) => isInside(real, root)) ? real : null;
  }

  private async onNetwork(e: PausedRequest): Promise<void> {
    const { requestId, request } = e;
    const headers = lowerCased(request.headers);
    if (request.method === 'OPTIONS' && headers['access-control-request-method'] !== undefined) {
      // A preflight: answered here, as a phone's web view would never have sent it.
      await this.cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 204,
        responseHeaders: [
          ...corsHeaders(request.headers),
          { name: 'Access-Control-Allow-Methods', value: headers['access-control-request-method'] },
          { name: 'Access-Control-Allow-Headers', value: headers['access-control-request-headers'] ?? '' },
          { name: 'Access-Control-Max-Age', value: '600' },
        ],
      });
      return;
    }
    await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true } as never);
  }

  /** A local page's network answer: the server's, with the CORS headers that let the page read it. */
  private async answerCors(e: PausedRequest): Promise<void> {
    const { requestId } = e;
    if (e.responseStatusCode === undefined) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const own = (e.responseHeaders ?? []).filter((h) => !/^access-control-/i.test(h.name));
    const exposed = [...new Set(own.map((h) => h.name.toLowerCase()))].join(', ');
    await this.cdp.send('Fetch.continueResponse', {
      requestId,
      responseCode: e.responseStatusCode,
      responseHeaders: [
        ...own,
        ...corsHeaders(e.request.headers),
        ...(exposed ? [{ name: 'Access-Control-Expose-Headers', value: exposed }] : []),
      ],
    } as never);
  }
}

/** A folder's real path; the path itself while it does not exist (the file cache before its first file). */
function realFolder(path: string): Promise<string> {
  return realpath(path).catch(() => path);
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith('/') ? folder : folder + '/');
}

/** CORS answers for a local page: its own origin ("null"), with credentials, as universal access gives. */
function corsHeaders(requestHeaders: Record<string, string>): Header[] {
  const origin = lowerCased(requestHeaders)['origin'] ?? 'null';
  return [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Vary', value: 'Origin' },
  ];
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}
