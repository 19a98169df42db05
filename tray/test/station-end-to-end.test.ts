/*
 * Runs the headless tray with the built service in a separate probe process and checks the JSON
 * report it prints. The test copies the service, passes that copy, a temporary folder and a page
 * to the probe, and waits for it to end. Boot, Restart All and Exit all happen inside the probe,
 * so the assertions only read its report afterwards.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own address, so the tests work from whatever directory they are
 * started in.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const probe = fileURLToPath(new URL('./support/station-probe.mjs', import.meta.url));
const page = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));
/**
 * Shared by the test and builtServiceCopy; each adds what it creates, and the hook empties the
 * list even when a test fails.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A copy of the built service under node_modules, so that its packages resolve as on a station. */
function builtServiceCopy(): string {
  const dist = join(repo, 'service', 'dist');
  if (!existsSync(join(dist, 'server.js')))
    throw new Error('service/dist/server.js is missing: run `npm run build`');
  const parent = join(repo, 'node_modules', '.cache');
  mkdirSync(parent, { recursive: true });
  const copy = mkdtempSync(join(parent, 'zelvaron-tray-program-'));
  // Registered before the copying starts, so a copy that fails halfway is removed too.
  folders.push(copy);
  cpSync(dist, copy, { recursive: true });
  return copy;
}

const run = promisify(execFile);

/**
 * Runs the probe with nothing but its own loopback and its own process table, without blocking this
 * worker while it runs.
 */
async function inOwnNamespaces(args: string[]) {
  // Each part is put in single quotes for sh, and a quote inside it closes, escapes and reopens
  // them: it's becomes 'it'\''s'.
  const quoted = [process.execPath, probe, ...args]
    .map((part) => `'${part.replaceAll("'", "'\\''")}'`)
    .join(' ');
  try {
    // A new network namespace starts with its loopback down, so it is brought up before the probe
    // runs. The new process namespace needs the fork to take effect, and a fresh /proc to list
    // just its own processes. The limit of 240 seconds is below the test's 300, so a hanging probe
    // is reported from here.
    const { stdout } = await run(
      'unshare',
      ['-n', '-p', '-f', '--mount-proc', 'sh', '-c', `ip link set lo up && ${quoted}`],
      { encoding: 'utf8', timeout: 240_000, maxBuffer: 32 * 1024 * 1024 },
    );
    // Only the last line of the output is parsed, so the probe may print other lines first but
    // must keep its report on one line.
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
  } catch (error) {
    // An empty stderr falls through to the error itself, so the message still carries a cause.
    throw new Error(
      `the probe needs root, unshare (util-linux) and ip (iproute2): ${(error as { stderr?: string }).stderr || error}`,
      { cause: error },
    );
  }
}

describe('the headless tray with the built ordering service', () => {
  it('boots it, restarts it with Restart All, and stops it for good at Exit', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvaron-station-'));
    folders.push(root);
    const seen = await inOwnNamespaces([root, builtServiceCopy(), page]);
    // The probe's log is passed as the assertion message and shows up when the probe reports an
    // error.
    expect(seen.error, seen.log).toBeUndefined();

    // Expected after the boot and again after the restart: the server listens while WhatsApp is
    // still initializing, and that does not hold up either sequence.
    const waiting = {
      server: { ok: true, msg: 'Listening on :3001' },
      whatsapp: { ok: false, msg: 'Initializing...' },
    };
    expect(seen.boot.pushed).toMatchObject(waiting);
    expect(seen.boot.file).toMatchObject(waiting);
    expect(seen.boot.services).toHaveLength(1);
    expect(seen.boot.splash).toBe(0);

    expect(seen.restart.reply).toEqual({ ok: true, value: undefined });
    expect(seen.restart.stopping).toBe(true);
    expect(seen.restart.pushed).toMatchObject(waiting);
    expect(seen.restart.services).toHaveLength(1);
    // Still one service, but not the same one: the restart has to replace the process, neither
    // keeping it nor adding a second.
    expect(seen.restart.services).not.toEqual(seen.boot.services);
    const progress = seen.restart.progress as {
      pct?: number;
      phase?: string;
      step?: string;
      state?: string;
    }[];
    expect(progress[0]).toEqual({ phase: 'Stopping all services...', pct: 1 });
    expect(progress.at(-1)).toEqual({ pct: 100, phase: 'Startup complete OK' });
    const withPct = progress.filter((record) => record.pct !== undefined).map((record) => record.pct);
    // Records without a percentage are skipped. The list is copied because sort works in place and
    // would otherwise compare it with itself. Equal neighbours pass; a step back, such as 87 and
    // then 76, fails.
    expect(withPct).toEqual([...withPct].sort((a, b) => (a ?? 0) - (b ?? 0)));
    // Every listed step must have been active at some point; their order and further steps do not
    // matter here.
    expect(progress.filter((record) => record.state === 'active').map((record) => record.step)).toEqual(
      expect.arrayContaining(['portPrinters', 'server', 'whatsapp', 'fingerprint', 'scales', 'backup']),
    );
    expect(progress).toContainEqual({ pct: 76, step: 'server', state: 'done', msg: 'Listening on :3001' });
    expect(progress).toContainEqual({ pct: 87, step: 'whatsapp', state: 'fail', msg: 'Initializing...' });

    expect(seen.exit.question).toMatchObject({
      title: 'Exit Zelvaron',
      message: 'Are you sure you want to exit Zelvaron?',
      buttons: ['Yes, exit', 'No'],
    });
    // Exactly one exit, with code 0; after it neither a service process nor a listener may be
    // left.
    expect(seen.exit.exits).toEqual([0]);
    expect(seen.exit.services).toEqual([]);
    expect(seen.exit.listening).toBe(false);
    expect(seen.log).toContain('[boot] sequence start (forceKill=true)');
    expect(seen.log).not.toContain('[ERROR]');
  }, 300_000);
});
