// `npm start`: runs the built ordering service from its program folder, service/dist/. When no site
// configuration has been put there (or with --sandbox, as `npm run sandbox` passes), it runs the
// sandbox instead: the sample shop's whole ordering flow on this computer, kept in a program folder
// of its own. Nothing here writes into service/dist/.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const programDir = join(import.meta.dirname, '..', 'service', 'dist');
const args = process.argv.slice(2);

if (args.includes('--sandbox') || !existsSync(join(programDir, 'bot-config.json'))) {
  await import('../sandbox/dist/sandbox-main.js');
} else {
  const service = spawn(process.execPath, [join(programDir, 'server.js')], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => service.kill(signal));
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
