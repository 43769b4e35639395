import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The modules below `root` that import one another in a circle, each circle as its files (relative
 * to `root`, sorted). An `import type` or `export type` is erased before the code runs and cannot
 * close a circle; every other import, re-export and bare import counts (with verbatimModuleSyntax,
 * even `import { type A }` still loads its module).
 */
function importCircles(root: string): string[][] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  walk(root);

  const target = (from: string, specifier: string): string | null => {
    if (!specifier.startsWith('.')) return null;
    const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
    for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
      if (existsSync(candidate)) return candidate;
    return null;
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const deps: string[] = [];
    for (const statement of source.statements) {
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly)
        specifier = statement.moduleSpecifier;
      else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly)
        specifier = statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier)) continue;
      const dep = target(file, specifier.text);
      if (dep) deps.push(dep);
    }
    graph.set(file, deps);
  }

  // Tarjan's strongly connected components: every component of two or more files is a circle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const dep of graph.get(file) ?? []) {
      if (!index.has(dep)) {
        visit(dep);
        low.set(file, Math.min(low.get(file)!, low.get(dep)!));
      } else if (onStack.has(dep)) low.set(file, Math.min(low.get(file)!, index.get(dep)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(relative(root, member));
    } while (member !== file);
    if (component.length > 1) circles.push(component.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles;
}

describe('import circles', () => {
  it('none among the modules of src/', () => {
    expect(importCircles(resolve('src'))).toEqual([]);
  });

  it('finds a circle through a re-export and a bare import, and none through type imports', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-circles-'));
    try {
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b.js';\nexport const a = b;",
        'b.ts': "export { c as b } from './c.js';",
        'c.ts': "import './a.js';\nexport const c = 1;",
        'types.ts': "import type { T2 } from './types-2.js';\nexport type T = T2;",
        'types-2.ts': "export type { T } from './types.js';\nexport type T2 = number;",
        'leaf.ts': "import { a } from './a.js';\nexport const leaf = a;",
      };
      for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
      expect(importCircles(dir)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
