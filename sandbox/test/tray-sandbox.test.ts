/*
 * Runs the tray script once in its own Linux namespace through a separate driver process, then
 * checks everything that run recorded. The driver prints its findings as JSON on the last line of
 * its output, and the expectations read that one object, from the green state through breaking and
 * mending to the exit code and packet count. The temporary folder is shared: the driver receives
 * it as an argument, the test looks into its `runs` folder afterwards, and it is deleted at the
 * end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const driver = fileURLToPath(new URL('./support/tray-driver.mjs', import.meta.url));
const page = fileURLToPath(new URL('./support/tray-driver.html', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'sandbox-tray-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** `npm run tray`'s script, driven from inside a namespace with its own loopback and process table. */
function driveTray() {
  if (!existsSync(join(repository, 'tray', 'dist', 'headless-main.js')))
    throw new Error('tray/dist/headless-main.js is missing: run `npm run build`');
  // The command passes through `sh -c`, so each part is wrapped in single quotes; a quote inside a
  // path closes the string, adds an escaped quote and opens it again.
  const quoted = [process.execPath, driver, repository, root, page]
    .map((part) => `'${part.replaceAll("'", "'\\''")}'`)
    .join(' ');
  // A new network namespace starts with its loopback down, so `ip link` must raise it before the
  // driver runs. The limit of 280 s stays below the test's 300 s, so a hanging driver ends in the
  // error below.
  const run = spawnSync(
    'unshare',
    ['-n', '-p', '-f', '--mount-proc', 'sh', '-c', `ip link set lo up && ${quoted}`],
    { encoding: 'utf8', timeout: 280_000, maxBuffer: 32 * 1024 * 1024 },
  );
  if (run.error || run.status !== 0)
    throw new Error(
      `the driver needs root, unshare (util-linux) and ip (iproute2): ${run.error ?? run.stderr}`,
    );
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
}

describe('a fresh `npm run tray`', () => {
  it('is green on every card, turns red when a stand-in is broken and recovers, and sends nothing off this computer', () => {
    const seen = driveTray();
    expect(seen.error, seen.output).toBeUndefined();

    expect(seen.green.cards).toEqual(
      expect.arrayContaining([
        'update',
        'printers',
        'labelPrinter',
        'portPrinters',
        'server',
        'whatsapp',
        'fingerprint',
        'scales',
        'backup',
        'internet',
        'posServer',
      ]),
    );
    expect(seen.output).toContain('all services are running');
    // Fresh: the figures and sessions are what the sandbox POS backend has received, nothing yet.
    expect(seen.green.stats).toMatchObject({ orders: 0, sales: 0 });

    expect(seen.broken.internet).toEqual({ ok: false, msg: 'No internet' });
    expect(seen.broken.red).toEqual(
      expect.arrayContaining(['internet: No internet', 'portPrinters: 0/2 online', 'scales: 0/2 online']),
    );
    expect(seen.broken.red).toHaveLength(3);
    expect(seen.mended).toEqual({ ok: true, msg: 'Online' });

    expect(seen.discovered.value).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ host: '127.0.0.2', port: 9100, connection: 'Network' }),
      ]),
    );
    expect(seen.restart.error).toBeUndefined();
    expect(seen.openPos).toMatchObject({ value: true });
    expect(seen.sessions).toEqual([expect.objectContaining({ user: 'Cashier 1', ip: '127.0.0.1' })]);

    expect(seen.exitCode).toBe(0);
    // readdirSync throws for an absent folder, so `runs` must exist and be empty.
    expect(readdirSync(join(root, 'runs'))).toEqual([]);
    expect(seen.packetsSent).toBe(0);
  }, 300_000);
});
