// The folders of the app import one another in one direction only: the home builds on the
// screens, the screens on the kit, the model and the client. Screens open one another through
// the lazy list in src/pages.tsx, whose imports of them load only when a page opens.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The folder of src/ a file lies in ("kit", "main"); a file of src/ itself stands alone. */
const folderOf = (file: string) => relative(root, file).split('/')[0] ?? '';

/** Static imports only: `import('…')` loads a screen when it opens and is no part of the graph. */
function folderEdges(): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/g)) {
      const target = resolve(dirname(file), match[1] ?? '');
      if (!target.startsWith(root)) continue;
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from !== to) (edges.get(from) ?? edges.set(from, new Set()).get(from))?.add(to);
    }
  }
  return edges;
}

/** The folders that reach themselves again along the imports. */
function inCycles(edges: Map<string, Set<string>>): string[] {
  const reaches = (start: string) => {
    const seen = new Set<string>();
    const stack = [...(edges.get(start) ?? [])];
    while (stack.length > 0) {
      const next = stack.pop() ?? '';
      if (next === start) return true;
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push(...(edges.get(next) ?? []));
    }
    return false;
  };
  return [...edges.keys()].filter(reaches).sort();
}

describe('the folders of src/', () => {
  it('import one another in one direction only', () => {
    expect(inCycles(folderEdges())).toEqual([]);
  });

  it('would show a folder that imports one that imports it back', () => {
    const edges = folderEdges();
    edges.get('kit')?.add('main');
    expect(inCycles(edges)).toContain('kit');
  });

  it('keep the kit and the client free of screens', () => {
    const edges = folderEdges();
    const screens = ['main', 'flows', 'workspace', 'admin', 'push', 'pages.tsx'];
    for (const folder of ['kit', 'client']) {
      expect(
        [...(edges.get(folder) ?? [])].filter((to) => screens.includes(to)),
        folder,
      ).toEqual([]);
    }
  });
});
