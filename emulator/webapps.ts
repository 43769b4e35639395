import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the demo web apps kept in the repository. */
export const WEBAPPS_DIR = fileURLToPath(new URL('./webapps/', import.meta.url));

/** Files shared by every packaged demo app (merged into each package, the app's own files win). */
const COMMON_APP = 'common';

export type FileMap = Map<string, Buffer>;

/** Every file below a folder, keyed by its "/"-separated path relative to the folder. */
export async function readFolder(dir: string): Promise<FileMap> {
  const files: FileMap = new Map();
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files.set(relative(dir, full).split(sep).join('/'), await readFile(full));
  }
  return files;
}

/** The files of one packaged demo app: the shared files plus the app's own folder. */
export async function readWebapp(app: string, root = WEBAPPS_DIR): Promise<FileMap> {
  const common = await readFolder(join(root, COMMON_APP));
  const own = await readFolder(join(root, app));
  return new Map([...common, ...own]);
}

const CONTENT_TYPES: Record<string, string> = {
  htm: 'text/html; charset=utf-8',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  ico: 'image/x-icon',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Fills "{{name}}" placeholders with HTML-escaped values; unknown names become "". */
export function renderTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_all, name: string) => escapeHtml(values[name] ?? ''));
}
