// Builds the chat console into the program folder (or the folder given as the first argument): its
// static files, its script bundle, and the icon set and Arabic web font it loads from the service,
// since a station may be offline.
import { cpSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { copyPageVendor } from '../scripts/page-vendor.js';

const here = dirname(fileURLToPath(import.meta.url));
const target = resolve(process.argv[2] ?? join(here, 'dist', 'public'));

cpSync(join(here, 'public'), target, { recursive: true });

await build({
  entryPoints: [join(here, 'console', 'console.ts')],
  outfile: join(target, 'console.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  conditions: ['source'],
  logLevel: 'warning',
});

copyPageVendor(target);
