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
 * Serves `root` on a loopback port of its own. Every answer says "no-store", so a reload after an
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
    setHeaders: (reply) => reply.header('Cache-Control', 'no-store'),
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, root, close: () => server.close() };
}
