import { dirname, basename } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fastifySSE } from '@fastify/sse';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../../utils/logger.js';

const CLIENT_DIR = fileURLToPath(new URL('./client/', import.meta.url));
/** The page's script: the client and the shared renderer, bundled by scripts/device-screen-bundle.mjs. */
const BUNDLE_DIR = fileURLToPath(new URL('../../../dist/device-screen/', import.meta.url));
// The receipt preview's monospace font: its Latin glyphs are exactly half a Chinese glyph wide.
const UBUNTU_MONO_PATH = fileURLToPath(
  new URL(
    '../../../node_modules/@fontsource/ubuntu-mono/files/ubuntu-mono-latin-400-normal.woff2',
    import.meta.url,
  ),
);
/** Input posts are small; a picture chosen in the gallery chooser is the largest. */
export const MAX_INPUT_BYTES = 1 << 20;

/** One open event stream of a device screen page. */
export interface ScreenClient {
  /** Queues one event; never throws (a gone page drops it). */
  send(event: string, data: unknown): void;
  close(): void;
}

/** A live picture of a web view, for the live socket. */
export interface LivePicture {
  viewId: string;
  /** JPEG bytes. */
  jpeg: Uint8Array;
  /** The page area it shows, in CSS pixels. */
  width: number;
  height: number;
}

/**
 * The live socket of a device screen page: its input, in order, with a reply each, and the web
 * views' pictures as binary messages (4 bytes of header length, the JSON header, the JPEG).
 */
export interface LiveClient {
  /** Sends the picture unless an earlier one is still on its way; then only the newest waits. */
  sendPicture(picture: LivePicture): void;
  close(): void;
}

export interface DeviceScreenRoutes {
  /**
   * One input of the page; what it resolves with goes back as JSON, a thrown error as 409 with its
   * message.
   */
  input(body: unknown): Promise<unknown>;
  /** A page opened the event stream. */
  connect(client: ScreenClient): void;
  disconnect(client: ScreenClient): void;
  /** A page opened its live socket (its pictures go there). */
  connectLive(client: LiveClient): void;
  disconnectLive(client: LiveClient): void;
  /** Bytes of an app asset; throws when there is none. */
  loadAsset(path: string): Promise<Uint8Array>;
  /** A picture shown with a device event, or undefined. */
  eventImage(id: number): Uint8Array | undefined;
}

class SseClient implements ScreenClient {
  constructor(private readonly reply: FastifyReply) {}

  send(event: string, data: unknown): void {
    if (this.reply.sse.isConnected) this.reply.sse.send({ event, data }).catch(() => undefined);
  }

  close(): void {
    this.reply.sse.close();
  }
}

function portOf(app: FastifyInstance): number | null {
  const address = app.server.address() as AddressInfo | null;
  return address ? address.port : null;
}

class WebSocketClient implements LiveClient {
  private sending = false;
  private readonly waiting = new Map<string, LivePicture>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    input: (body: unknown) => Promise<unknown>,
  ) {
    socket.on('message', (data, isBinary) => {
      // One input after the other, in the order they came, as the page made them.
      this.chain = this.chain.then(() => this.answer(data.toString(), isBinary, input));
    });
  }

  sendPicture(picture: LivePicture): void {
    if (this.sending) {
      this.waiting.set(picture.viewId, picture);
      return;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    const header = Buffer.from(
      JSON.stringify({ viewId: picture.viewId, width: picture.width, height: picture.height }),
    );
    const length = Buffer.alloc(4);
    length.writeUInt32LE(header.length);
    this.sending = true;
    this.socket.send(Buffer.concat([length, header, picture.jpeg]), { binary: true }, () => {
      this.sending = false;
      const next = [...this.waiting.values()];
      this.waiting.clear();
      for (const p of next) this.sendPicture(p);
    });
  }

  /** Ends the socket at once: a page that no longer reads would hold a polite close for 30 s. */
  close(): void {
    this.waiting.clear();
    this.socket.terminate();
  }

  private async answer(text: string, isBinary: boolean, input: (body: unknown) => Promise<unknown>) {
    let id: unknown = null;
    let reply: Record<string, unknown>;
    try {
      if (isBinary) throw new Error('input comes as JSON text');
      const message = JSON.parse(text) as { id?: unknown; input?: unknown };
      id = message.id ?? null;
      const result = await input(message.input);
      reply = { id, ok: true, ...(result === undefined ? {} : { result }) };
    } catch (error) {
      reply = { id, ok: false, error: error instanceof Error ? error.message : 'error' };
    }
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(reply));
  }
}

/** The content type of an app asset by its name. */
function assetType(path: string): string {
  if (path.endsWith('.svg')) return 'image/svg+xml';
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  if (path.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/**
 * The device screen's HTTP side on 127.0.0.1: the page and its files, the event stream, input
 * posts and the pictures it shows. It answers only requests that name its own loopback host.
 */
export class DeviceScreenServer {
  private app: FastifyInstance | null = null;

  constructor(private routes: DeviceScreenRoutes | null = null) {}

  /**
   * Serves these routes from now on. The server may listen before the screen behind it exists (it
   * starts while Chromium does); until then it answers 503.
   */
  serve(routes: DeviceScreenRoutes): void {
    this.routes = routes;
  }

  private get served(): DeviceScreenRoutes {
    if (!this.routes) throw new Error('the device screen is not ready');
    return this.routes;
  }

  get port(): number | null {
    return this.app ? portOf(this.app) : null;
  }

  async listen(port: number): Promise<number> {
    const app = Fastify({ logger: false, bodyLimit: MAX_INPUT_BYTES, forceCloseConnections: true });
    const ownOrigins = () => [`127.0.0.1:${portOf(app)}`, `localhost:${portOf(app)}`];
    // A page of another site that renamed itself to 127.0.0.1 (DNS rebinding) still names its own host.
    app.addHook('onRequest', async (req, reply) => {
      if (!ownOrigins().includes(req.headers.host ?? '')) return reply.code(421).send();
      if (!this.routes) return reply.code(503).send();
    });
    app.setErrorHandler((error: { statusCode?: number; message: string }, _req, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) log.warn('device screen request failed: ', error);
      return reply.code(status).type('text/plain').send(error.message);
    });
    await app.register(fastifySSE, { heartbeatInterval: 0 });
    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_INPUT_BYTES },
      // Stopping never waits on a page: its socket ends without the closing handshake.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.terminate();
        this.websocketServer.close(() => done());
      },
    });
    await app.register(fastifyStatic, {
      root: CLIENT_DIR,
      index: 'device-screen.html',
      wildcard: false,
      cacheControl: false,
      // The page changes with the shell: never keep an old copy.
      setHeaders: (reply) => {
        reply.header('cache-control', 'no-store');
      },
    });
    for (const file of ['device-screen.js', 'device-screen.js.map'])
      app.get(`/${file}`, (_req, reply) => reply.sendFile(file, BUNDLE_DIR));
    app.get('/fonts/ubuntu-mono.woff2', (_req, reply) =>
      reply.sendFile(basename(UBUNTU_MONO_PATH), dirname(UBUNTU_MONO_PATH)),
    );
    app.get('/events', { sse: { kind: 'only', heartbeat: false } }, (_req, reply) => {
      reply.header('cache-control', 'no-store');
      reply.sse.keepAlive();
      const client = new SseClient(reply);
      reply.sse.onClose(() => this.served.disconnect(client));
      reply.sse.sendHeaders();
      this.served.connect(client);
    });
    app.get('/asset', async (req: FastifyRequest<{ Querystring: { path?: string } }>, reply) => {
      const path = req.query.path ?? '';
      let bytes: Uint8Array;
      try {
        bytes = await this.served.loadAsset(path);
      } catch {
        return reply.code(404).send();
      }
      return reply
        .type(assetType(path))
        .header('cache-control', 'max-age=3600')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    app.get('/event-image/:id', (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const image = /^\d+$/.test(req.params.id) ? this.served.eventImage(Number(req.params.id)) : undefined;
      if (!image) return reply.code(404).send();
      return reply.type('image/png').send(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
    });
    // Only pages of this server may send input: a page of another origin gets nothing to steer.
    const ownPagesOnly = async (req: FastifyRequest, reply: FastifyReply) => {
      const origin = req.headers.origin;
      if (origin !== undefined && !ownOrigins().some((o) => origin === `http://${o}`))
        return reply.code(403).send();
    };
    app.get('/live', { websocket: true, onRequest: ownPagesOnly }, (socket) => {
      const client = new WebSocketClient(socket, (body) => this.served.input(body));
      socket.on('close', () => this.served.disconnectLive(client));
      this.served.connectLive(client);
    });
    app.post('/input', { onRequest: ownPagesOnly }, async (req, reply) => {
      let result: unknown;
      try {
        result = await this.served.input(req.body);
      } catch (error) {
        return reply
          .code(409)
          .type('text/plain')
          .send(error instanceof Error ? error.message : 'error');
      }
      return result === undefined ? reply.code(204).send() : reply.send(result);
    });
    await app.listen({ port, host: '127.0.0.1' });
    this.app = app;
    return this.port!;
  }

  async close(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }
}
