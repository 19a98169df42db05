/*
 * Compares what the source files import with what the package.json files declare, and looks for
 * dependency cycles among the workspaces. The manifests are read once at load, and both checks
 * work from them. For the imports, each file found under the root is matched to its workspace, or
 * to the root package when none contains it, and its specifiers are reduced to package names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/** The build and test tools of every workspace, declared once at the root. */
const TOOLCHAIN = new Set(['vitest', 'esbuild', 'tsx', 'typescript']);
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist']);

interface Manifest {
  name: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readManifest = (folder: string): Manifest =>
  JSON.parse(readFileSync(join(ROOT, folder, 'package.json'), 'utf8')) as Manifest;
const declared = (manifest: Manifest) =>
  new Set([...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]);

const root = readManifest('.');
/**
 * Keyed by the folder as the root manifest spells it. The key serves as a path and as a prefix, so
 * entries must be plain folders, not glob patterns.
 */
const workspaces = new Map((root.workspaces ?? []).map((folder) => [folder, readManifest(folder)]));

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    // Leaving out './' at the top keeps paths such as 'tray/src/main.ts' comparable with the
    // workspace folders.
    const path = folder === '.' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory())
      return entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name) ? [] : sourceFiles(path);
    return /\.(ts|js|mjs|cjs)$/.test(entry.name) ? [path] : [];
  });
}

const packageName = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * A file's imports of packages that the package it belongs to does not declare. A workspace
 * declares what its sources, build scripts and tests use; its tests reach the other workspaces
 * through the suite that runs from the root, so the root declares those.
 */
function undeclaredImports(): string[] {
  const rootDeclared = declared(root);
  const found: string[] = [];
  for (const file of sourceFiles('.')) {
    // The slash keeps a folder from matching another whose name merely begins the same.
    const folder = [...workspaces.keys()].find((path) => file.startsWith(`${path}/`));
    const manifest = folder === undefined ? root : workspaces.get(folder)!;
    const own = declared(manifest);
    const isTest = folder !== undefined && file.startsWith(`${folder}/test/`);
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (fileName.startsWith('.') || fileName.startsWith('node:') || builtinModules.includes(fileName))
        continue;
      const name = packageName(fileName);
      const ok =
        name === manifest.name ||
        own.has(name) ||
        (TOOLCHAIN.has(name) && rootDeclared.has(name)) ||
        (isTest && name.startsWith('@zelvaron/') && rootDeclared.has(name));
      if (!ok) found.push(`${file} imports ${name}, which ${manifest.name} does not declare`);
    }
  }
  return found;
}

/** A cycle among the workspaces through their dependencies and dev dependencies, or undefined. */
function workspaceCycle(): string[] | undefined {
  const names = new Map([...workspaces.values()].map((manifest) => [manifest.name, manifest]));
  // 'open' marks a workspace on the current path, 'done' one fully explored without a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const visit = (name: string, path: string[]): string[] | undefined => {
    if (state.get(name) === 'done') return undefined;
    // Drops the lead-in to the cycle: path [a, b, c] meeting b again gives [b, c, b].
    if (state.get(name) === 'open') return [...path.slice(path.indexOf(name)), name];
    state.set(name, 'open');
    for (const next of declared(names.get(name)!)) {
      // Outside packages have no manifest here, so skipping them keeps the lookup above valid.
      if (!names.has(next)) continue;
      const cycle = visit(next, [...path, name]);
      if (cycle) return cycle;
    }
    state.set(name, 'done');
    return undefined;
  };
  for (const name of names.keys()) {
    const cycle = visit(name, []);
    if (cycle) return cycle;
  }
  return undefined;
}

describe('package declarations', () => {
  it('every file imports only packages that its package declares', () => {
    expect(undeclaredImports()).toEqual([]);
  });

  it('the workspaces depend on each other without a cycle', () => {
    expect(workspaceCycle()).toBeUndefined();
  });
});
