// Builds what the tray's windows load beside the program: the preloads (the tray's pages' and the POS
// window's), bundled to CommonJS because a sandboxed preload cannot load modules; the window pages
// (dashboard, splash, print preview panel), each a folder with its page, style sheet and script bundle,
// beside the icon set and web font they load; the product logo and icon (`Vyn.png`, `Vyn.ico`) beside
// the program, drawn from `assets/logo.svg`; and the scripts of the printing service.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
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

/** An ICO file of PNG pictures, one per size: the form Windows reads for tray and window icons. */
function icoFile(pictures) {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map((picture) => picture.png)]);
}

const logo = readFileSync(join(here, 'assets', 'logo.svg'));
const picture = (size) =>
  sharp(logo, { density: 72 * (size / 256) * 4 })
    .resize(size, size)
    .png()
    .toBuffer();
writeFileSync(join(here, 'dist', 'Vyn.png'), await picture(256));
const iconSizes = [16, 24, 32, 48, 256];
writeFileSync(
  join(here, 'dist', 'Vyn.ico'),
  icoFile(await Promise.all(iconSizes.map(async (size) => ({ size, png: await picture(size) })))),
);
