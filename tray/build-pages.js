// Builds what the tray's windows load beside the program: the preloads (the tray's pages' and the POS
// window's), bundled to CommonJS because a sandboxed preload cannot load modules; the window pages
// (dashboard, splash, print preview panel), each a folder with its page, style sheet and script bundle,
// beside the icon set and web font they load; and the scripts of the printing service.
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { copyPageVendor } from '../scripts/page-vendor.js';

const here = dirname(fileURLToPath(import.meta.url));
const pagesTarget = join(here, 'dist', 'pages');
const PAGES = [
  { name: 'main', files: ['index.html', 'main.css'] },
  { name: 'splash', files: ['index.html', 'splash.css'] },
  { name: 'preview', files: ['index.html', 'preview.css'] },
];

cpSync(join(here, 'src', 'printing', 'scripts'), join(here, 'dist', 'printing', 'scripts'), {
  recursive: true,
});

await build({
  entryPoints: {
    preload: join(here, 'pages', 'preload.ts'),
    'pos-preload': join(here, 'pages', 'pos-preload.ts'),
  },
  outdir: pagesTarget,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'chrome130',
  external: ['electron'],
  conditions: ['source'],
  logLevel: 'warning',
});

for (const page of PAGES) {
  const folder = join(pagesTarget, page.name);
  mkdirSync(folder, { recursive: true });
  for (const file of page.files) cpSync(join(here, 'pages', page.name, file), join(folder, file));
  await build({
    entryPoints: [join(here, 'pages', page.name, `${page.name}.ts`)],
    outfile: join(folder, `${page.name}.js`),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    conditions: ['source'],
    logLevel: 'warning',
  });
}

copyPageVendor(pagesTarget);
