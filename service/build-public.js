// Builds the chat console into the program folder (or the folder given as the first argument): its
// static files, its script bundle, and the icon set and Arabic web font it loads from the service,
// since a station may be offline.
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const target = resolve(process.argv[2] ?? join(here, 'dist', 'public'));
const require = createRequire(import.meta.url);
const packageFolder = (name) => dirname(require.resolve(`${name}/package.json`));
const FONT_WEIGHTS = ['400', '700'];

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

const icons = packageFolder('@fortawesome/fontawesome-free');
const iconsTarget = join(target, 'vendor', 'fontawesome');
mkdirSync(join(iconsTarget, 'css'), { recursive: true });
cpSync(join(icons, 'css', 'all.min.css'), join(iconsTarget, 'css', 'all.min.css'));
cpSync(join(icons, 'webfonts'), join(iconsTarget, 'webfonts'), { recursive: true });
cpSync(join(icons, 'LICENSE.txt'), join(iconsTarget, 'LICENSE.txt'));

const font = packageFolder('@fontsource/noto-sans-arabic');
const fontTarget = join(target, 'vendor', 'noto-sans-arabic');
mkdirSync(join(fontTarget, 'files'), { recursive: true });
for (const weight of FONT_WEIGHTS) cpSync(join(font, `${weight}.css`), join(fontTarget, `${weight}.css`));
for (const file of readdirSync(join(font, 'files'))) {
  if (FONT_WEIGHTS.some((weight) => file.includes(`-${weight}-normal.`)))
    cpSync(join(font, 'files', file), join(fontTarget, 'files', file));
}
cpSync(join(font, 'LICENSE'), join(fontTarget, 'LICENSE'));
