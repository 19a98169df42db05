// Builds the sandbox pages (the customer simulator, the web POS and its receipt page) into dist/pages: their HTML
// and style sheet, and one script bundle each.
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, 'pages');
const target = join(here, 'dist', 'pages');
mkdirSync(target, { recursive: true });
for (const file of ['simulator.html', 'pos.html', 'receipt.html', 'sandbox.css'])
  cpSync(join(pages, file), join(target, file));

await build({
  entryPoints: [join(pages, 'simulator.ts'), join(pages, 'pos.ts'), join(pages, 'receipt.ts')],
  outdir: target,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome110',
  logLevel: 'warning',
});
