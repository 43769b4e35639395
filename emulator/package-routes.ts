import type { FastifyInstance } from 'fastify';
import { manifestPath, PACKAGE_IDS, PACKAGE_SERVERS, packagePath } from './package-registry.js';
import type { PackageId, PackageRegistry } from './package-registry.js';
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
      if (name === archive) return reply.type(contentTypeOf(archive)).send(state.zipBytes);
      const file = id === 'voiceservice' ? undefined : state.files.get(name === '' ? 'index.htm' : name);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return reply.type(contentTypeOf(name || 'index.htm')).send(file);
    });
  }
  return served.map((id: PackageId) => manifestPath(id));
}
