import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { manifestPath, PACKAGE_IDS, PACKAGE_SERVERS, packagePath, sha256Hex } from './package-registry.js';
import type { PackageId, PackageRegistry, PackageState } from './package-registry.js';
import { contentTypeOf } from './webapps.js';
import type { ServerName } from './types.js';

/**
 * Manifests, archives and online files of the packages this server serves. Each package lives in
 * one folder: "version.json", the archive, and the web app's files as they run online.
 */
export function registerPackageRoutes(
  app: FastifyInstance,
  server: ServerName,
  registry: PackageRegistry,
  base: () => string,
): string[] {
  const served = PACKAGE_IDS.filter((id) => PACKAGE_SERVERS[id].includes(server));
  for (const id of served) {
    const manifest = manifestPath(id);
    const folder = manifest.slice(0, manifest.lastIndexOf('/') + 1);
    const archive = packagePath(id).slice(folder.length);
    app.get<{ Params: { '*': string } }>(`${folder}*`, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const name = request.params['*'];
      const state = registry.get(id, server);
      if (!state) return reply.code(404).send();
      if (name === 'version.json') {
        return reply
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(registry.manifest(id, server, base())));
      }
      if (name === archive) return sendArchive(request.headers, reply.type(contentTypeOf(archive)), state);
      const file = id === 'voiceservice' ? undefined : state.files.get(name === '' ? 'index.htm' : name);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return reply.type(contentTypeOf(name || 'index.htm')).send(file);
    });
  }
  return served.map((id: PackageId) => manifestPath(id));
}

/**
 * The archive with its validators; a range request ("bytes=N-" or "bytes=N-M") is answered with
 * that part when its If-Range (if any) names the archive's current ETag or Last-Modified, and whole
 * otherwise.
 */
function sendArchive(headers: IncomingHttpHeaders, reply: FastifyReply, state: PackageState): FastifyReply {
  const bytes = state.zipBytes;
  if (!state.ranges) return reply.send(bytes);
  const etag = `"${sha256Hex(bytes).slice(0, 32)}"`;
  const lastModified = state.modified.toUTCString();
  reply.header('etag', etag).header('last-modified', lastModified).header('accept-ranges', 'bytes');
  const range = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? '');
  const ifRange = headers['if-range'];
  if (!range || (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified))
    return reply.send(bytes);
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  if (start >= bytes.length || end < start) {
    return reply.code(416).header('content-range', `bytes */${bytes.length}`).send();
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${bytes.length}`)
    .send(bytes.subarray(start, end + 1));
}
