import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app's layers, top to bottom: a module imports from its own layer or lower ones, never from
 * above (a lower module that must call up is handed a function at start-up). The first entry that
 * matches a path counts, so start-up stands apart from the rest of the shell.
 */
const LAYERS = [
  ['main.ts', 'img/'], // the app's entry, and the icon renderer run at build time
  ['lumorahome.ts'], // start-up, the menu, back navigation
  ['setup/', 'units/', 'house/', 'pairing/'], // the screens
  ['widgets/'],
  ['shell/', 'lang/', 'store/', 'client/', 'platform/'],
];

const layerOf = (file: string) => LAYERS.findIndex((layer) => layer.some((p) => file === p || (p.endsWith('/') && file.startsWith(p))));

// `import … from '…'`, `export … from '…'` (over several lines too) and `import '…'`
const IMPORT = /^\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;

/** Each module of the app (tests left out), by its path under app/, with the app modules it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(APP, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const imports: string[] = [];
    for (const [, from, bare] of readFileSync(join(APP, file), 'utf8').matchAll(IMPORT)) {
      const spec = from ?? bare ?? '';
      if (!spec.startsWith('.')) continue;
      const base = join(dirname(file), spec);
      // style sheets and modules outside app/ are no part of the graph
      const target = [base, `${base}.ts`].find((p) => p.endsWith('.ts') && !p.startsWith('..') && existsSync(join(APP, p)));
      if (target) imports.push(target);
    }
    graph.set(file, imports);
  }
  return graph;
}

/** Every import that closes a circle, as the circle it closes: "a -> b -> a". */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) return void found.push([...path.slice(at), file].join(' -> '));
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

describe('the import graph of the app', () => {
  const graph = importGraph();

  it('is read from the modules', () => {
    expect(graph.get('main.ts')).toContain('lumorahome.ts');
    // over several lines, and a type beside values
    expect(graph.get('setup/configuration.ts')).toEqual(expect.arrayContaining(['widgets/overlays.ts', 'setup/rules.ts']));
  });

  it('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('imports only from the same layer or one below', () => {
    const upward = [...graph].flatMap(([file, imports]) =>
      imports.filter((to) => layerOf(to) < layerOf(file)).map((to) => `${file} -> ${to}`),
    );
    expect([...graph.keys()].filter((file) => layerOf(file) < 0)).toEqual([]);
    expect(upward).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual(['a.ts -> b.ts -> c.ts -> a.ts']);
  });
});
