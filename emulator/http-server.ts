import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { failure } from './envelope.js';
import type { FaultAction, FaultInjector } from './faults.js';
import { maskHeaders, maskJson, maskQuery, maskText } from './masking.js';
import type { AuthorizationStatus, LoggedRequest, RequestLog } from './request-log.js';
import type { ServerName } from './types.js';

export interface ServerDeps {
  name: ServerName;
  log: RequestLog;
  faults: FaultInjector;
  /** Tells whether an "Authorization" value was issued by this server; CDNs issue none. */
  isIssuedAuthorization: (value: string) => boolean;
  /** Called for every request once it is logged (the console of `kestrum emulator`). */
  onRequest?: (entry: LoggedRequest) => void;
}

const BODY_LOG_LIMIT = 64 * 1024;
const entries = new WeakMap<FastifyRequest, LoggedRequest>();

/**
 * A fastify instance with what every emulated server shares: CORS on every answer (pages opened
 * from file:// call the platform), the request log, fault injection and raw bodies for the routes.
 */
export function createServer(deps: ServerDeps): FastifyInstance {
  // forceCloseConnections: close() must also end sockets that a "hang" fault holds open.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 8 * 1024 * 1024 });

  // Routes see the body as raw bytes; they parse it as the platform would, so a broken body is
  // answered with the platform's own envelope instead of fastify's 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    setCorsHeaders(request, reply);
    const entry = newEntry(deps, request);
    entries.set(request, entry);
    if (request.method === 'OPTIONS') {
      const fault = deps.faults.take(deps.name, request.method, entry.path);
      record(deps, entry, fault);
      if (fault) return applyFault(fault, request, reply);
      return reply.code(204).send();
    }
  });

  app.addHook('preHandler', async (request, reply) => {
    const entry = entries.get(request);
    if (!entry) return;
    entry.body = loggedBody(request.body);
    const fault = deps.faults.take(deps.name, request.method, entry.path);
    record(deps, entry, fault);
    if (fault) return applyFault(fault, request, reply);
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = entries.get(request);
    if (entry && !reply.raw.destroyed) entry.status = reply.statusCode;
  });

  return app;
}

function record(deps: ServerDeps, entry: LoggedRequest, fault: FaultAction | undefined): void {
  if (fault) entry.fault = fault.kind;
  deps.log.add(entry);
  deps.onRequest?.(entry);
}

function newEntry(deps: ServerDeps, request: FastifyRequest): LoggedRequest {
  const url = request.raw.url ?? '/';
  const q = url.indexOf('?');
  const header = request.headers.authorization;
  const authorization: AuthorizationStatus =
    header === undefined ? 'absent' : deps.isIssuedAuthorization(header) ? 'valid' : 'invalid';
  return {
    server: deps.name,
    time: Date.now(),
    method: request.method,
    path: q < 0 ? url : url.slice(0, q),
    query: q < 0 ? '' : maskQuery(url.slice(q + 1)),
    headers: maskHeaders(request.headers),
    body: undefined,
    authorization,
  };
}

function loggedBody(body: unknown): unknown {
  if (!Buffer.isBuffer(body) || body.length === 0) return undefined;
  const text = body.subarray(0, BODY_LOG_LIMIT).toString('utf8');
  try {
    return maskJson(JSON.parse(text));
  } catch {
    return maskText(text);
  }
}

function setCorsHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*');
  reply.header('access-control-allow-methods', 'GET, POST, HEAD, OPTIONS');
  const asked = request.headers['access-control-request-headers'];
  reply.header('access-control-allow-headers', asked ?? 'Content-Type, Authorization');
  reply.header('access-control-max-age', '600');
  // Chromium asks before a file:// or public page may reach a loopback server.
  if (request.headers['access-control-request-private-network'] === 'true') {
    reply.header('access-control-allow-private-network', 'true');
  }
}

async function applyFault(action: FaultAction, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  switch (action.kind) {
    case 'status':
      await reply
        .code(action.status)
        .type(action.contentType ?? 'text/plain; charset=utf-8')
        .send(action.body ?? '');
      return;
    case 'brokenBody':
      await reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send('{"resultNumber":0,"resultObject":{');
      return;
    case 'envelope':
      await reply.code(200).send(failure(action.resultMsg, action.resultNumber));
      return;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, action.ms));
      return;
    case 'hang':
      // The socket is left open; close() ends it (forceCloseConnections).
      reply.hijack();
      return;
    case 'reset':
      reply.hijack();
      request.raw.socket.destroy();
      return;
    case 'truncate':
      truncateAfter(reply.raw, action.bytes);
      return;
    case 'trickle':
      trickle(reply.raw, action.bytes, action.intervalMs);
      return;
  }
}

/** Holds the real answer's body back and lets it out a few bytes at a time until the client goes. */
function trickle(res: ServerResponse, bytes: number, intervalMs: number): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  const held: Buffer[] = [];
  const hold = (chunk: unknown): void => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
    held.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  };
  res.write = ((chunk: unknown) => {
    hold(chunk);
    return true;
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    hold(chunk);
    if (!res.headersSent) res.flushHeaders();
    let body = Buffer.concat(held);
    const step = Math.max(1, bytes);
    let timer: NodeJS.Timeout | undefined;
    const next = (): void => {
      if (res.destroyed) return;
      write(body.subarray(0, step));
      body = body.subarray(step);
      if (body.length === 0) end();
      else timer = setTimeout(next, intervalMs);
    };
    res.once('close', () => clearTimeout(timer));
    timer = setTimeout(next, intervalMs);
    return res;
  }) as ServerResponse['end'];
}

/** Lets the real answer's headers and its first `bytes` body bytes out, then ends the connection. */
function truncateAfter(res: ServerResponse, bytes: number): void {
  let left = Math.max(0, bytes);
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const cut = (): void => {
    res.socket?.end();
  };
  const writeSome = (chunk: unknown): void => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    const part = buf.subarray(0, left);
    left -= part.length;
    if (part.length > 0) write(part);
  };
  res.write = ((chunk: unknown) => {
    writeSome(chunk);
    if (left <= 0) cut();
    return true;
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    if (!res.headersSent) res.flushHeaders();
    writeSome(chunk);
    cut();
    return res;
  }) as ServerResponse['end'];
}
