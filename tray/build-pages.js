// Builds what the tray's windows load beside the program: the preloads (the tray's pages' and the POS
// window's), bundled to CommonJS because a
// sandboxed preload cannot load modules, and the scripts of the printing service.
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

cpSync(join(here, 'src', 'printing', 'scripts'), join(here, 'dist', 'printing', 'scripts'), {
  recursive: true,
});

await build({
  entryPoints: {
    preload: join(here, 'pages', 'preload.ts'),
    'pos-preload': join(here, 'pages', 'pos-preload.ts'),
  },
  outdir: join(here, 'dist', 'pages'),
  outExtension: { '.js': '.cjs' },
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'chrome130',
  external: ['electron'],
  conditions: ['source'],
  logLevel: 'warning',
});
