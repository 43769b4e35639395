import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './accounts.js';
import { escapeHtml, renderTemplate, WEBAPPS_DIR } from './webapps.js';
import type { ServerName } from './types.js';

/** The page templates, read once at start. */
export interface MerchantPageTemplates {
  privacy: string;
  admin: string;
}

export async function loadMerchantPages(root = WEBAPPS_DIR): Promise<MerchantPageTemplates> {
  const [privacy, admin] = await Promise.all([
    readFile(join(root, 'privacy', 'merxdesk_yszc.htm'), 'utf8'),
    readFile(join(root, 'admin', 'appindex.htm'), 'utf8'),
  ]);
  return { privacy, admin };
}

/** The status texts of the administration page. */
export const ADMIN_STATUS = { authorized: '已授权', unauthorized: '未授权' } as const;

/** The merchant web pages of a platform server: privacy terms and the administration page. */
export function registerMerchantPages(
  app: FastifyInstance,
  accounts: AccountStore,
  templates: MerchantPageTemplates,
): void {
  app.get('/merxdesk_yszc.htm', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(templates.privacy),
  );

  // Rendered server side: the page itself never sees the header's value, only the verdict.
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/seller/appindex',
    async (request, reply) => {
      const header = request.headers.authorization;
      const uid = accounts.authorizedUid(header);
      const user = uid === undefined ? undefined : accounts.userMap(uid);
      const debug = request.query['debug'];
      const html = renderTemplate(templates.admin, {
        status: user ? ADMIN_STATUS.authorized : ADMIN_STATUS.unauthorized,
        statusClass: user ? 'ok' : 'no',
        username: user ? String(user['username']) : '',
        uid: uid ?? '',
        header: header === undefined ? '没有收到 Authorization 请求头' : '收到了 Authorization 请求头',
        debug: typeof debug === 'string' ? debug : '',
      });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    },
  );
}

/** The root page of every server; the shell's network probe sends HEAD here. */
export function registerRootPage(app: FastifyInstance, server: ServerName, links: readonly string[]): void {
  app.get('/', async (_request, reply) => {
    const items = links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>Kestrum emulator: ${escapeHtml(server)}</title></head>` +
          `<body><h1>Kestrum emulator: ${escapeHtml(server)}</h1><ul>${items}</ul></body></html>\n`,
      );
  });
}
