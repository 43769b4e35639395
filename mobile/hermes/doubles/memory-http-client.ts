import type { FileSystem } from '../../../src/platform/files';
import { HttpClientError, HttpErrorCode } from '../../../src/platform/http';
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../../../src/platform/http';

/** How much a download hands over at a time, as a network read would. */
const CHUNK = 16 * 1024;

/** An HTTP client whose servers are a table of addresses and their bodies; anything else is a 404. */
export class MemoryHttpClient implements HttpClient {
  readonly bodies = new Map<string, Uint8Array>();
  readonly requested: string[] = [];

  constructor(private readonly files: FileSystem) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requested.push(`${req.method} ${req.url}`);
    const body = this.bodies.get(req.url);
    return {
      status: body ? 200 : 404,
      headers: { 'content-length': String(body?.length ?? 0) },
      url: req.url,
      body: req.method === 'HEAD' || !body ? new Uint8Array(0) : body.slice(),
    };
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    this.requested.push(`GET ${url}`);
    const body = this.bodies.get(url);
    if (!body) throw new HttpClientError(HttpErrorCode.BadStatus, `HTTP 404 for ${url}`, 404);
    if (options.sha256)
      throw new HttpClientError(HttpErrorCode.Network, 'this client does not hash downloads');
    for (let at = 0; at < body.length; at += CHUNK) {
      const chunk = body.slice(at, at + CHUNK);
      await options.onData?.(chunk);
      options.onProgress?.(Math.min(at + CHUNK, body.length), body.length);
    }
    await this.files.writeBytes(path, body);
    return { status: 200, bytes: body.length };
  }
}
