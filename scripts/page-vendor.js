// The icon set and the Arabic web font that the station's pages load from their own folder, since a
// station may be offline: copied from their packages into `vendor/` under the target folder.
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const packageFolder = (name) => dirname(require.resolve(`${name}/package.json`));
const FONT_WEIGHTS = ['400', '700'];

export function copyPageVendor(target) {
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
}
