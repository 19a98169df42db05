// `npm start`: runs the built ordering service from its program folder. When no site configuration
// has been put there, it runs against the sandbox POS backend (a sample shop on loopback) instead.
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startGeminiFake } from '../sandbox/dist/gemini-fake.js';
import { startPosBackend } from '../sandbox/dist/pos-backend.js';

const programDir = join(import.meta.dirname, '..', 'service', 'dist');
const configFile = join(programDir, 'bot-config.json');
// Marks a configuration this script wrote, so that it is never mistaken for a real site's.
const sandboxMarker = join(programDir, '.sandbox-site');

const closers = [];
if (!existsSync(configFile) || existsSync(sandboxMarker)) {
  const pos = await startPosBackend();
  const gemini = await startGeminiFake();
  closers.push(
    () => pos.close(),
    () => gemini.close(),
  );
  const site = { CO: 'sandbox', POS_BASE_URL: pos.baseUrl, branch_id: 1, GEMINI_BASE_URL: gemini.baseUrl };
  writeFileSync(configFile, JSON.stringify(site, null, 2));
  writeFileSync(sandboxMarker, 'bot-config.json was written by npm start for the sandbox POS backend\n');
  console.log(
    [
      '',
      '  No site configuration was given: running against the SANDBOX POS backend (a sample shop)',
      `  at ${pos.baseUrl} and a stand-in for the Gemini API at ${gemini.baseUrl}.`,
      '  For a real site, put its bot-config.json into service/dist/',
      '  (see README.md, "Configuring a site"); it is never overwritten.',
      '',
    ].join('\n'),
  );
}

const service = spawn(process.execPath, [join(programDir, 'server.js')], { stdio: 'inherit' });
const stop = (signal) => service.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', async (code) => {
  for (const close of closers) await close();
  if (existsSync(sandboxMarker)) {
    rmSync(sandboxMarker);
    rmSync(configFile, { force: true });
  }
  process.exit(code ?? 0);
});
