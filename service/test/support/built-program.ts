import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const dist = join(repo, 'service', 'dist');

/**
 * A private copy of the built program folder with its own `bot-config.json`, placed under the
 * repository's node_modules so that the program's packages resolve as on a station.
 */
export function builtProgramCopy(siteConfig: string) {
  if (!existsSync(join(dist, 'server.js'))) {
    throw new Error('service/dist/server.js is missing: run `npm run build` first');
  }
  const parent = join(repo, 'node_modules', '.cache');
  mkdirSync(parent, { recursive: true });
  const programDir = mkdtempSync(join(parent, 'zelvaron-program-'));
  cpSync(dist, programDir, { recursive: true });
  writeFileSync(join(programDir, 'bot-config.json'), siteConfig);
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaron-data-'));
  return {
    programDir,
    dataDir,
    remove: () => {
      rmSync(programDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
