import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const SOURCE_ROOTS = ['tray/src', 'service/src'];
/** A workspace's own imports by package name (`@zelvaron/tray/...`) reach its sources too. */
const WORKSPACE_SOURCES: Record<string, string> = { service: 'service/src', tray: 'tray/src' };

/** The unit a source belongs to: its top-level folder under the source root, or the file itself at the root. */
const unitOf = (path: string) =>
  path.includes('/') ? path.slice(0, path.indexOf('/')) : path.replace(/\.ts$/, '');

/** The units of a source tree and, for each, the units its files import (type imports included). */
function unitGraph(sourceRoot: string): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  const files = readdirSync(join(ROOT, sourceRoot), { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('.ts'),
  );
  for (const file of files.map((name) => name.split(sep).join('/'))) {
    const from = unitOf(file);
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    const text = readFileSync(join(ROOT, sourceRoot, file), 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const [scope, workspace, ...rest] = fileName.split('/');
      const target = fileName.startsWith('.')
        ? relative(join(ROOT, sourceRoot), normalize(join(ROOT, sourceRoot, dirname(file), fileName)))
        : scope === '@zelvaron' && WORKSPACE_SOURCES[workspace] === sourceRoot
          ? rest.join('/')
          : undefined;
      if (target === undefined || target.startsWith('..')) continue;
      const to = unitOf(target.split(sep).join('/').replace(/\.js$/, '.ts'));
      if (to !== from && !edges.has(to)) edges.set(to, `${file} imports ${fileName}`);
    }
  }
  return graph;
}

/** Every elementary cycle through the graph, each written from its smallest unit. */
function cyclesOf(graph: Map<string, Map<string, string>>): string[] {
  const found = new Set<string>();
  const walk = (start: string, path: string[]) => {
    for (const next of graph.get(path.at(-1)!)?.keys() ?? []) {
      if (next === start) found.add([...path, start].join(' -> '));
      else if (next > start && !path.includes(next)) walk(start, [...path, next]);
    }
  };
  for (const start of [...graph.keys()].sort()) walk(start, [start]);
  return [...found].sort();
}

describe('folders without cycles', () => {
  it.each(SOURCE_ROOTS)('no folder of %s imports one that imports it back', (sourceRoot) => {
    const graph = unitGraph(sourceRoot);
    const cycles = cyclesOf(graph).map((cycle) => {
      const units = cycle.split(' -> ');
      const why = units.slice(1).map((to, at) => graph.get(units[at])!.get(to));
      return { cycle, why };
    });
    // Each cycle comes with one import per step, to show where to break it.
    expect(cycles).toEqual([]);
  });
});
