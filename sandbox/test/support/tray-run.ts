import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect } from 'vitest';

const repository = fileURLToPath(new URL('../../..', import.meta.url));
const driver = fileURLToPath(new URL('./tray-driver.mjs', import.meta.url));
const page = fileURLToPath(new URL('./tray-driver.html', import.meta.url));
const run = promisify(execFile);

export type TrayScenario = 'green' | 'broken' | 'operations';

interface Card {
  ok: boolean;
  msg: string;
}

/** The driver's JSON line: the parts every scenario fills in, and those of one scenario. */
interface Seen {
  error?: string;
  green: { cards: string[]; stats: Record<string, number> };
  broken?: { internet: Card; red: string[] };
  mended?: Card;
  discovered?: { value?: unknown[]; error?: string };
  restart?: { error?: string };
  openPos?: { value?: unknown; error?: string };
  sessions?: unknown[];
  exitCode: number | string;
  packetsSent: number;
  output: string;
  log: string;
}

/** What the driver saw, and what the tray left in its folder of temporary files. */
export interface TrayRun {
  seen: Seen;
  runsLeft: string[];
}

/**
 * `npm run tray`'s script on a fresh folder playing one scenario of the driver, from inside a
 * namespace with its own loopback and process table, without blocking this worker while it runs.
 * A run past its time limit takes its whole process table with it; the folder is removed afterwards.
 */
export async function driveTray(scenario: TrayScenario): Promise<TrayRun> {
  if (!existsSync(join(repository, 'tray', 'dist', 'headless-main.js')))
    throw new Error('tray/dist/headless-main.js is missing: run `npm run build`');
  const root = mkdtempSync(join(tmpdir(), 'sandbox-tray-'));
  try {
    const quoted = [process.execPath, driver, repository, root, page, scenario]
      .map((part) => `'${part.replaceAll("'", "'\\''")}'`)
      .join(' ');
    let stdout: string;
    try {
      ({ stdout } = await run(
        'unshare',
        ['-n', '-p', '--kill-child', '--mount-proc', 'sh', '-c', `ip link set lo up && ${quoted}`],
        { encoding: 'utf8', timeout: 240_000, maxBuffer: 32 * 1024 * 1024 },
      ));
    } catch (error) {
      throw new Error(
        `the driver needs root, unshare (util-linux) and ip (iproute2): ${(error as { stderr?: string }).stderr || error}`,
        { cause: error },
      );
    }
    const seen: Seen = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    return { seen, runsLeft: readdirSync(join(root, 'runs')) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The scenario ran through, the tray ended well and tidily, and nothing left this computer. */
export function expectCleanRun({ seen, runsLeft }: TrayRun): void {
  expect(seen.error, `${seen.output}\n${seen.log}`).toBeUndefined();
  expect(seen.exitCode).toBe(0);
  expect(runsLeft).toEqual([]);
  expect(seen.packetsSent).toBe(0);
}
