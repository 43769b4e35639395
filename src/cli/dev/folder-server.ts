import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

/** A folder served on 127.0.0.1 for a page under development. */
export interface FolderServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly root: string;
  close(): Promise<void>;
}

/**
 * The port a folder is served on when it is free: the same for the same folder in every run, so
 * the page keeps its origin and with it its cookies and web storage from one start to the next.
 */
export function preferredPort(root: string): number {
  return 20_000 + (createHash('sha256').update(root).digest().readUInt32BE(0) % 10_000);
}

/**
 * Serves `root` on a loopback port of its own (see `preferredPort`). Every answer says "no-store", so a reload after an
 * edit always gets the file as it is now; dot files (".git", ".env") are not served.
 */
export async function serveFolder(root: string): Promise<FolderServer> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, {
    root,
    dotfiles: 'deny',
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'no-store');
    },
  });
  try {
    await server.listen({ host: '127.0.0.1', port: preferredPort(root) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await server.listen({ host: '127.0.0.1', port: 0 });
  }
  const { port } = server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, root, close: () => server.close() };
}
