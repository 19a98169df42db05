/*
 * Starts the sandbox as a separate process on a temporary folder, has it handle one customer
 * message, then signals it and checks that service/dist hashes the same as before. The helper
 * resolves once the run has printed both its ready line and the simulator's address, and the test
 * talks to that address over HTTP. The child, the temporary folder and the placed-config flag live
 * at module level because the helper and the test set them while afterEach cleans up from them,
 * even when a test fails halfway. The programs must be built beforehand, since the start script
 * runs from their output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { SANDBOX_MARKER } from '@zelvaron/sandbox/sandbox-run';
import { until } from '../../test/support/until.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const realProgramDir = join(repo, 'service', 'dist');
const realConfig = join(realProgramDir, 'bot-config.json');
const startScript = join(repo, 'scripts', 'start-service.js');
const READY_LINE = 'The sandbox is ready.';
/**
 * The first group holds the address up to the next white space.
 */
const SITE_LINE = /Customer simulator[^:]*: (http:\/\/\S+)/;
const START_ATTEMPTS = 5;

/** Every file under the folder with the hash of its bytes. */
function snapshot(folder: string): Record<string, string> {
  // Keys are paths relative to the folder, so an added, removed or renamed file breaks the
  // comparison just as changed bytes do.
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return files;
}

/** The start script's run of the sandbox in the folder, once it is ready, and its simulator's address. */
async function startSandboxRun(folder: string): Promise<{ run: ChildProcess; siteUrl: string }> {
  // The bridge and the simulator take any free port; the service needs its own number, which another
  // program may take between its choice and the service's start: then the run starts again.
  for (let attempt = 1; ; attempt += 1) {
    const servicePort = await freeLoopbackPort();
    // A detached child leads a process group of its own, so a signal to the negative pid reaches
    // it and its descendants but not the test runner.
    const started = spawn(process.execPath, [startScript, '--sandbox'], {
      env: {
        ...process.env,
        GEMINI_API_KEY: '',
        ZELVARON_SANDBOX_DIR: folder,
        ZELVARON_SERVICE_PORT: String(servicePort),
        ZELVARON_ECR_PORT: '0',
        ZELVARON_SANDBOX_PORT: '0',
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Recorded before the wait, so that afterEach can kill a run that never becomes ready.
    child = started;
    let output = '';
    started.stdout!.on('data', (chunk) => (output += chunk));
    started.stderr!.on('data', (chunk) => (output += chunk));
    // Watching the exit code too ends the wait as soon as a start fails, instead of after the full
    // 30 seconds.
    await until(() => output.includes(READY_LINE) || started.exitCode !== null, 'the sandbox', 30_000);
    const siteUrl = SITE_LINE.exec(output)?.[1];
    if (output.includes(READY_LINE) && siteUrl) return { run: started, siteUrl };
    // Only a clash on the chosen port leads to another attempt, and the fifth clash throws like
    // any other failure, with the collected output.
    if (!output.includes(`Port ${servicePort} on 127.0.0.1 is already in use`) || attempt === START_ATTEMPTS)
      throw new Error(`the sandbox did not start:\n${output}`);
  }
}

let child: ChildProcess | undefined;
let sandboxDir: string | undefined;
let placedConfig = false;

afterEach(() => {
  // Both codes must be null for the process to be still running: one ended by a signal keeps a
  // null exitCode and sets signalCode instead.
  if (child && child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  // A configuration that was there before the test is left in place; only one the test wrote is
  // removed.
  if (placedConfig) rmSync(realConfig, { force: true });
  placedConfig = false;
  if (sandboxDir) rmSync(sandboxDir, { recursive: true, force: true });
});

describe('a sandbox run and the real program folder', () => {
  it.each(['SIGHUP', 'SIGKILL'] as const)(
    'a %s of the run leaves service/dist byte for byte as it was, a real bot-config.json included',
    async (signal) => {
      // The second path climbs from service/dist to the repository root and down into
      // sandbox/dist.
      for (const built of ['server.js', join('..', '..', 'sandbox', 'dist', 'sandbox-main.js')]) {
        if (!existsSync(join(realProgramDir, built)))
          throw new Error(`${built} is not built: run \`npm run build\` first`);
      }
      if (!existsSync(realConfig)) {
        // The byte order mark and the spacing make the hash sensitive to a rewrite that keeps the
        // same JSON values.
        writeFileSync(
          realConfig,
          '\uFEFF{ "CO": "shop42", "POS_BASE_URL": "https://pos.example.com/Dev/pos", "branch_id": 3 }\n',
        );
        placedConfig = true;
      }
      // Taken after the configuration is placed, so that file is part of the comparison.
      const before = snapshot(realProgramDir);
      sandboxDir = mkdtempSync(join(tmpdir(), 'sandbox-program-'));
      const { run, siteUrl } = await startSandboxRun(sandboxDir);

      // A customer writes: the service's runtime gets written, in the sandbox's own folder.
      const sent = await fetch(`${siteUrl}/api/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '201001112222', name: 'أحمد', text: 'السلام عليكم' }),
      });
      expect(sent.status).toBe(200);
      const metrics = join(sandboxDir, 'runtime', 'metrics.json');
      // Without this wait the signal could arrive before the service had written anything, and
      // unchanged hashes would prove little.
      await until(
        () => existsSync(metrics) && readFileSync(metrics, 'utf8').includes('"wa_messages":1'),
        'the counters',
        15_000,
      );

      // A terminal that closes sends its hang-up to the whole foreground process group.
      const exited = once(run, 'exit');
      // The exit listener is already attached, so even an immediate exit is not missed.
      process.kill(-run.pid!, signal);
      await exited;

      expect(snapshot(realProgramDir)).toEqual(before);
      expect(existsSync(join(sandboxDir, SANDBOX_MARKER))).toBe(true);
      expect(JSON.parse(readFileSync(join(sandboxDir, 'bot-config.json'), 'utf8'))).toMatchObject({
        CO: 'SANDBOX',
      });
    },
    60_000,
  );
});
