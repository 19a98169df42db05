// Time from starting the built service (service/dist/server.js) to its first /api/status answer.
// Runs inside a network namespace with only its own loopback, so the WhatsApp client reaches nothing.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { builtProgramCopy } from '../service/test/support/built-program.js';

const RUNS = 5;
const probe = fileURLToPath(new URL('../service/test/support/smoke-probe.mjs', import.meta.url));
const times: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const program = builtProgramCopy(
    JSON.stringify({ CO: 'bench', POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' }),
  );
  try {
    const result = spawnSync(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        `ip link set lo up && exec '${process.execPath}' '${probe}' '${program.programDir}' 3001`,
      ],
      { env: { ...process.env, ProgramData: program.dataDir }, encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(`needs root, unshare and ip: ${result.stderr}`);
    times.push(JSON.parse(result.stdout).firstAnswerMs);
  } finally {
    program.remove();
  }
}
times.sort((a, b) => a - b);
console.log(`service start to first /api/status answer over ${RUNS} runs (ms):`);
console.log(`  median ${times[Math.floor(RUNS / 2)]}, min ${times[0]}, max ${times[RUNS - 1]}`);
