import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Two rules of the database layer, read from the source: a migration stays what it was when it ran (it imports
// no live code, only kysely and data files of its own folder), and the table types reach nothing that imports
// the database back (every file the schema imports, directly or not, lies in this folder).

const here = dirname(fileURLToPath(import.meta.url));
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/g;

const importsOf = (file: string) => [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => m[1]);
const local = (file: string, spec: string) => resolve(dirname(file), spec.replace(/\.js$/, '.ts'));

describe('the database layer', () => {
  it('has migrations that import nothing of the live code', () => {
    const dir = join(here, 'migrations');
    const outside: string[] = [];
    for (const f of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')) {
      for (const spec of importsOf(join(dir, f))) {
        const ok = spec === 'kysely' || (spec.startsWith('./') && !spec.slice(2).includes('/'));
        if (!ok) outside.push(`${f} imports ${spec}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('has table types that import nothing outside the database layer', () => {
    const seen = new Set<string>();
    const outside: string[] = [];
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const spec of importsOf(file).filter((s) => s.startsWith('.'))) {
        const target = local(file, spec);
        if (relative(here, target).startsWith('..')) outside.push(`${relative(here, file)} imports ${spec}`);
        else walk(target);
      }
    };
    walk(join(here, 'schema.ts'));
    expect(outside).toEqual([]);
    expect(seen.size).toBeGreaterThan(10);
  });
});
