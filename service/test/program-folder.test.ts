/*
 * Checks where the service keeps its runtime files and what it does when its port is already
 * taken. The larger tests run the built `dist/server.js` as a child process, with a simulated POS
 * backend and card terminal around it, while this test process itself holds the port. The smaller
 * ones call the folder, message and port-holder functions directly with made-up input. Folders and
 * the holding server are kept in file-wide variables, and the backend and terminal in variables of
 * their group, so that the `afterEach` hooks can release them after a failure too.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import {
  startTerminalSimulator,
  type TerminalSimulator,
} from '@zelvaron/sandbox/terminals/terminal-simulator';
import { describePortHolder, listenFailureText } from '@zelvaron/service/port-holder';
import { TEXT_RUNS_WITHOUT_PORT } from '@zelvaron/service/service';
import { PROGRAM_DIR_SETTING, programDirFor, runtimeDirFor } from '@zelvaron/common/station-folders';
import { callBridge } from './ecr/bridge-client.js';
import { terminalAt } from './ecr/bridge-fixture.js';
import { until } from '../../test/support/until.js';

const server = fileURLToPath(new URL('../dist/server.js', import.meta.url));
const folders: string[] = [];
let holder: Server | undefined;

// `splice(0)` empties the list while handing over its entries, so no folder is removed twice. The
// holder's close is awaited, so the port is released before the next test starts.
afterEach(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
  holder = undefined;
});

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

describe('the program folder setting', () => {
  it.each([
    [
      'no setting, Windows',
      {},
      { ProgramData: 'C:\\ProgramData' },
      join('C:\\ProgramData', 'Zelvaron', 'runtime'),
    ],
    ['no setting, elsewhere', {}, {}, join('/opt/zelvaron/service', 'runtime')],
    [
      'the setting wins over ProgramData',
      { [PROGRAM_DIR_SETTING]: '/tmp/sandbox-station' },
      { ProgramData: 'C:\\ProgramData' },
      join('/tmp/sandbox-station', 'runtime'),
    ],
  ])('%s', (_case, setting, platform, runtime) => {
    // With both values set, the result lies under the setting's folder and has no `Zelvaron` part:
    // /tmp/sandbox-station/runtime.
    const env = { ...setting, ...platform };
    const programDir = programDirFor('/opt/zelvaron/service', env);
    expect(runtimeDirFor(programDir, env)).toBe(runtime);
  });
});

describe('a service whose port is taken', () => {
  let pos: PosBackend | undefined;
  let terminal: TerminalSimulator | undefined;
  afterEach(async () => {
    await Promise.all([pos?.close(), terminal?.close()]);
    pos = terminal = undefined;
  });

  /** A program folder and data folder for the built service, and a process holding its port. */
  async function stationWithTakenPort() {
    if (!existsSync(server)) throw new Error('service/dist/server.js is missing: run `npm run build` first');
    terminal = await startTerminalSimulator('generic', 'approve');
    pos = await startPosBackend();
    // The backend's answer names the simulator's port, which is how a Visa payment sent to the
    // bridge finds its way to the simulated terminal.
    pos.handle('GetECRSettings.php', () => ({ body: [terminalAt('Visa', 'generic', terminal!.port)] }));
    const programDir = folder('program-');
    const programData = folder('programdata-');
    writeFileSync(
      join(programDir, 'bot-config.json'),
      JSON.stringify({ CO: 'c1', POS_BASE_URL: pos.baseUrl }),
    );
    holder = createServer();
    // Port 0 lets the system choose a free port, and the server keeps listening on it, so the
    // service started later is sure to find it taken.
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const bridgePort = await freeLoopbackPort();
    // The test's own environment is spread first, so the values below win over any the machine has
    // set.
    const env = {
      ...process.env,
      [PROGRAM_DIR_SETTING]: programDir,
      ProgramData: programData,
      ZELVARON_SERVICE_PORT: String(port),
      ZELVARON_ECR_PORT: String(bridgePort),
    };
    return { programDir, programData, port, bridgePort, env };
  }

  // The holder is this test process, hence `process.pid`. The text stops at the bracket because
  // the program name after it depends on how the tests were started.
  const takenLine = (port: number) =>
    `Port ${port} on 127.0.0.1 is already in use by process ${process.pid} (`;

  it('keeps running on a station, with the payment bridge, and logs who holds the port', async () => {
    const { programDir, programData, port, bridgePort, env } = await stationWithTakenPort();
    // No stream of this child is a terminal, unlike in the next test, and that is the case in
    // which the service is to stay up without its port.
    const child = spawn(process.execPath, [server], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Starts waiting before anything can end the child; an exit before the `finally` block would
    // otherwise go unseen and `await exited` would hang.
    const exited = once(child, 'exit');
    try {
      await until(() => output.includes(takenLine(port)), 'the taken-port line', 20_000);
      // A whole payment goes through, from the bridge to the simulated terminal, which shows that
      // the bridge works and not merely that the process is alive.
      const sale = await callBridge(bridgePort, {
        method: 'POST',
        path: '/pay',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ method: 'Visa', amount: '12.50' }),
      });
      expect(sale.json()).toMatchObject({ status: 'approved' });
      // `exitCode` is null as long as the child has not exited.
      expect(child.exitCode).toBeNull();
      expect(output).toContain(TEXT_RUNS_WITHOUT_PORT);
      expect(output).not.toContain('uncaughtException');
      expect(output).toContain(`[Runtime] Using: ${join(programDir, 'runtime')}`);
      // The program folder setting wins over ProgramData, so nothing may be written there.
      expect(readdirSync(programData)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  });

  it('ends with status 1 and the message for a person at a terminal', async () => {
    const { port, env } = await stationWithTakenPort();
    // `script` gives the service a terminal of its own, as a shell window does.
    const child = spawn('script', ['-qefc', `'${process.execPath}' '${server}'`, '/dev/null'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // If the service kept running, the kill would give a null code, so the test fails on the
    // status instead of waiting for an exit.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const [code] = await once(child, 'exit');
    clearTimeout(timer);
    // The `-e` option makes `script` pass on the status of the command it ran, so this is the
    // service's own status.
    expect(code).toBe(1);
    expect(output).toContain(takenLine(port));
    expect(output).not.toContain(TEXT_RUNS_WITHOUT_PORT);
  });

  it.each([
    [
      'taken, holder known',
      { code: 'EADDRINUSE' },
      'process 7 (node x.js)',
      /in use by process 7 \(node x\.js\)/,
    ],
    ['taken, holder unknown', { code: 'EADDRINUSE' }, undefined, /in use by another program/],
    [
      'not allowed',
      Object.assign(new Error('listen EACCES'), { code: 'EACCES' }),
      undefined,
      /Cannot listen on 127\.0\.0\.1:80: listen EACCES/,
    ],
  ])('says what happened: %s', (_case, error, found, text) => {
    // For a taken port the text names the holder, or "another program" when none was found; with
    // another code, such as EACCES, the system's message is kept.
    expect(listenFailureText(80, error, found)).toMatch(text);
  });

  // Recorded from `netstat -ano` and `tasklist /FO CSV /NH` on a Windows 10 station.
  const NETSTAT = [
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:30011          0.0.0.0:0              LISTENING       7777',
    '  TCP    127.0.0.1:3001         0.0.0.0:0              LISTENING       4242',
  ].join('\r\n');
  const TASKLIST = '"node.exe","4242","Console","1","48,312 K"\r\n';
  // Port 30011 in the first row begins with 3001, so a loose text match would name process 7777
  // instead of 4242. The third case keeps the heading row alone. A refused task list costs only
  // the program name, but without the connection table there is no holder to name.
  it.each<[string, Record<string, string | Error>, string | undefined]>([
    ['listener and task found', { netstat: NETSTAT, tasklist: TASKLIST }, 'process 4242 (node.exe)'],
    ['task list refused', { netstat: NETSTAT, tasklist: new Error('access denied') }, 'process 4242'],
    ['nothing listening', { netstat: NETSTAT.split('\r\n')[0], tasklist: TASKLIST }, undefined],
    ['no connection table', { netstat: new Error('netstat missing'), tasklist: TASKLIST }, undefined],
  ])('names the holder on Windows: %s', async (_case, outputs, holder) => {
    const calls: string[] = [];
    // Takes the place of running real commands, so the Windows path can be tested on any system;
    // an `Error` as output plays a command that fails.
    const run = async (command: string, args: string[]) => {
      calls.push([command, ...args].join(' '));
      const output = outputs[command];
      if (output instanceof Error) throw output;
      return output;
    };
    expect(await describePortHolder(3001, 'win32', run)).toBe(holder);
    // The order matters: the process id read from the first command's output, 4242, is the filter
    // of the second.
    if (holder) expect(calls).toEqual(['netstat -ano', 'tasklist /FI PID eq 4242 /FO CSV /NH']);
  });
});
