/*
 * Runs the built service as a whole, each test from its own copy of the program folder. Two tests
 * hand the copy to a probe script inside a network namespace without outside access, and the probe
 * prints what it saw as one JSON object for the assertions. The last test starts the server
 * directly, as a broken configuration must end it during start-up. A failed run of the probe is
 * thrown as an error that names the tools and rights it needs.
 */
import { execFile, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { builtProgramCopy } from './support/built-program.js';

const probe = fileURLToPath(new URL('./support/smoke-probe.mjs', import.meta.url));
const resetProbe = fileURLToPath(new URL('./support/reset-probe.mjs', import.meta.url));
const execute = promisify(execFile);

/** A copy of the built program folder for the running test, removed when it has finished. */
function programCopy(siteConfig: string) {
  // The configuration is passed on as plain text, so a test can also supply content that is not
  // valid JSON.
  const program = builtProgramCopy(siteConfig);
  onTestFinished(() => program.remove());
  return program;
}

/**
 * Runs a command in a fresh network namespace: nothing but its own loopback can be reached. The worker
 * is not blocked meanwhile, so tests of the file can run side by side.
 */
async function withoutNetwork(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  // Puts each part in single quotes for `sh`; a quote inside closes, escapes and reopens them, so
  // it's becomes 'it'\''s'.
  const quoted = [command, ...args].map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
  try {
    // The loopback of a new namespace starts out down, so it is brought up first. `exec` then
    // replaces the shell with the command, so the time limit stops the command itself and not a
    // shell around it.
    const { stdout } = await execute('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${quoted}`], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    return stdout;
  } catch (error) {
    // `||` rather than `??`, so that an empty stderr gives way to the error itself.
    throw new Error(
      `running without network needs root, unshare (util-linux) and ip (iproute2): ${(error as { stderr?: string }).stderr || error}`,
      { cause: error },
    );
  }
}

describe('the built service', () => {
  it('listens, reports not ready, and handles the failed connection with the back-off', async () => {
    const program = programCopy(JSON.stringify({ CO: 'smoke', POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' }));
    const env = { ...process.env, ProgramData: program.dataDir };
    // Standard output must hold nothing but the JSON, or the parse fails. The fixed port 3001
    // cannot clash with a service on the machine, as the namespace has its own loopback.
    const seen = JSON.parse(await withoutNetwork(process.execPath, [probe, program.programDir, '3001'], env));
    // The second argument is shown when the check fails, so the service's output appears beside
    // the probe's failure.
    expect(seen.failure, seen.output).toBeUndefined();
    expect(seen.status).toEqual({ ready: false, qr: null, phone: null });
    expect(seen.alive).toBe(true);
    expect(seen.output).toMatch(/\[WA\] Connection closed, statusCode: .* loggedOut: false/);
    expect(seen.output).toContain('[WA] Reconnect in 4s (attempt 1)');
    expect(seen.output.match(/\[WA\] Using WhatsApp Web/g)).toHaveLength(1);
    expect(seen.output).not.toContain('uncaughtException');
    expect(seen.pageScript).toEqual({ status: 200, encoding: 'gzip', script: true });
    expect(seen.consolePage).toEqual({ status: 200, type: 'text/html; charset=utf-8' });
    // The code compiled for the start is kept in the runtime folder for the next start.
    const kept = join(program.dataDir, 'Zelvaron', 'runtime', 'compile-cache');
    // `dataDir` was passed as ProgramData, so the runtime folder lies beneath it and starts out
    // empty for each copy.
    expect(readdirSync(kept, { recursive: true }).length).toBeGreaterThan(0);
  });

  // Each runs in a namespace of its own, so both run at once.
  it.concurrent.each([
    ['two', '2', 'keep'],
    ['two wiping', '2', 'wipe'],
    ['twenty', '20', 'keep'],
  ])(
    '%s simultaneous resets make one new WhatsApp client, connected, and end the first',
    async (_case, count, wipe) => {
      const program = programCopy(
        JSON.stringify({ CO: 'smoke', POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' }),
      );
      const env = { ...process.env, ProgramData: program.dataDir };
      const seen = JSON.parse(
        await withoutNetwork(process.execPath, [resetProbe, program.programDir, '3001', count, wipe], env),
      );
      expect(seen.failure, seen.output).toBeUndefined();
      expect(seen.before).toBe(1);
      // Every request gets its own success answer, although together they cause one restart: with
      // '2' and 'wipe' that is two times `{ success: true, wiped: true }`.
      expect(seen.answers).toEqual(Array(Number(count)).fill({ success: true, wiped: wipe === 'wipe' }));
      expect(seen.peak, seen.output).toBe(1);
      expect(seen.after).toBe(1);
      // One start at launch and one for all the resets together, so the number is 2 for twenty
      // requests as well.
      expect(seen.starts, seen.output).toBe(2);
      expect(seen.output.match(/\[WA\] Connection closed/g), seen.output).toHaveLength(1);
      // The connection closed by the reset must not also set off the back-off, which would bring
      // up a further client later.
      expect(seen.output).not.toContain('[WA] Reconnect in');
      expect(seen.output).not.toContain('uncaughtException');
    },
  );

  // The second text is valid JSON, so it gets past the parser and needs the separate check for an
  // object.
  it.each([
    ['not JSON', '{"CO": "x",', /not valid JSON/],
    ['not an object', '"just text"', /must hold a JSON object/],
  ])('a site configuration that is %s ends start-up with a clear message', (_case, content, message) => {
    const program = programCopy(content);
    const run = spawnSync(process.execPath, [`${program.programDir}/server.js`], {
      env: { ...process.env, ProgramData: program.dataDir, ZELVARON_SERVICE_PORT: '1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(message);
    // The message has to name the file, so that whoever reads it knows which one to correct.
    expect(run.stderr).toContain('bot-config.json');
  });
});
