// A private MariaDB server for the backend tests: its own data folder, socket and port on 127.0.0.1,
// stopped again on every exit path.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createPool, type Pool } from 'mysql2/promise';

/**
 * Counted anew for each start attempt, as the deadline is set inside becameReady.
 */
const READY_WITHIN_MS = 30_000;
/**
 * The time a server has to shut down after SIGTERM before it is killed.
 */
const STOP_WITHIN_MS = 15_000;
const START_ATTEMPTS = 3;
export const TEST_USER = 'station_test';
export const TEST_PASSWORD = 'station-test-password';

export interface TestMariaDb {
  port: number;
  /** Creates an empty database and gives a pool on it, closed by `stop`. */
  createDatabase(name: string): Promise<Pool>;
  /**
   * Closes the pools, ends the server and deletes its folder, so no pool from createDatabase can
   * be used afterwards.
   */
  stop(): Promise<void>;
}

function findProgram(name: string): string {
  // The lookup goes through a shell because "command -v" is a shell builtin. The sbin folders are
  // added since the PATH of an ordinary user often lacks them, and mariadbd may be installed
  // there.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin:/sbin` },
  });
  const path = found.stdout.trim();
  if (found.status !== 0 || !path) {
    throw new Error(
      `${name} was not found: the backend tests need MariaDB. Install the Debian package mariadb-server ` +
        '(DEBIAN_FRONTEND=noninteractive apt-get install -y mariadb-server).',
    );
  }
  return path;
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose an unused port. The probe must be closed completely before the
  // number is returned, or mariadbd could not bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function run(program: string, args: string[]): void {
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 60_000 });
  // After a timeout or a failed launch the status is null, which also differs from 0, so these
  // cases throw too.
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr || result.stdout || result.error}`);
  }
}

async function stopServer(server: ChildProcess): Promise<void> {
  // A normal end sets exitCode and a signal sets signalCode. Without checking both, the wait below
  // would hang on an exit event that has already passed.
  if (server.exitCode !== null || server.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  const timer = setTimeout(() => server.kill('SIGKILL'), STOP_WITHIN_MS);
  await exited;
  clearTimeout(timer);
}

/** Starts the server; when it does not become ready the half-started server is stopped before failing. */
export async function startMariaDb(): Promise<TestMariaDb> {
  const programs = {
    installDb: findProgram('mariadb-install-db'),
    server: findProgram('mariadbd'),
    admin: findProgram('mariadb-admin'),
    client: findProgram('mariadb'),
  };
  const folder = mkdtempSync(join(tmpdir(), 'backend-mariadb-'));
  const dataDir = join(folder, 'data');
  const socket = join(folder, 'mariadb.sock');
  // A private temporary folder: servers started side by side by parallel test files share nothing.
  const scratchDir = join(folder, 'tmp');
  mkdirSync(dataDir);
  mkdirSync(scratchDir);
  // mariadbd refuses to run as root unless a user is named. The temporary folder is open to its
  // owner only, so the folder itself and both subfolders go to the mysql account.
  const asRoot = process.getuid?.() === 0;
  const userArgs: string[] = [];
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'mysql'], { encoding: 'utf8' }).stdout);
    const gid = Number(spawnSync('id', ['-g', 'mysql'], { encoding: 'utf8' }).stdout);
    chownSync(folder, uid, gid);
    chownSync(dataDir, uid, gid);
    chownSync(scratchDir, uid, gid);
    userArgs.push('--user=mysql');
  }
  let port = 0;
  let server: ChildProcess | undefined;
  const pools: Pool[] = [];
  // Exit handlers cannot wait for anything, so the server is killed outright here. The variable is
  // read when the handler runs and thus names the latest attempt.
  const killOnExit = () => server?.kill('SIGKILL');
  const stop = async () => {
    process.off('exit', killOnExit);
    // Emptying the list while closing keeps a second call from ending the same pool twice.
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    if (server) await stopServer(server);
    rmSync(folder, { recursive: true, force: true });
  };

  /** True once the server answers on its socket, false when it ended first; fails past the deadline. */
  const becameReady = async (started: ChildProcess): Promise<boolean> => {
    const deadline = Date.now() + READY_WITHIN_MS;
    // The ping goes through the socket in the private folder, so another server that happens to
    // hold the port cannot answer in its place.
    while (spawnSync(programs.admin, [`--socket=${socket}`, 'ping'], { stdio: 'ignore' }).status !== 0) {
      if (started.exitCode !== null) return false;
      if (Date.now() > deadline) throw new Error(`mariadbd was not ready within ${READY_WITHIN_MS} ms`);
      await sleep(100);
    }
    return true;
  };

  try {
    // Creates the system tables, which must exist before the first start. Socket authentication
    // lets the system account in without a password, and the client call below depends on that.
    run(programs.installDb, [
      ...userArgs,
      `--datadir=${dataDir}`,
      `--tmpdir=${scratchDir}`,
      '--auth-root-authentication-method=socket',
      '--skip-test-db',
    ]);
    // The port is free when asked for, but another test may take it before the server binds it: a
    // server that ends at start tries again on another free port.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      // The option --no-defaults has to come first to be accepted. It keeps the machine's own
      // MariaDB configuration out of the tests.
      server = spawn(
        programs.server,
        [
          '--no-defaults',
          ...userArgs,
          `--datadir=${dataDir}`,
          `--tmpdir=${scratchDir}`,
          `--socket=${socket}`,
          `--pid-file=${join(folder, 'mariadb.pid')}`,
          `--port=${port}`,
          '--bind-address=127.0.0.1',
          '--skip-name-resolve',
        ],
        { stdio: 'ignore' },
      );
      process.once('exit', killOnExit);
      if (await becameReady(server)) break;
      // Removed after a failed attempt, since the next one registers it again.
      process.off('exit', killOnExit);
      if (attempt === START_ATTEMPTS)
        throw new Error(`mariadbd ended at start with code ${server.exitCode}, ${START_ATTEMPTS} times`);
    }
    run(programs.client, [
      `--socket=${socket}`,
      '-e',
      `CREATE USER '${TEST_USER}'@'127.0.0.1' IDENTIFIED BY '${TEST_PASSWORD}';` +
        `GRANT ALL PRIVILEGES ON *.* TO '${TEST_USER}'@'127.0.0.1';`,
    ]);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    port,
    async createDatabase(name) {
      // This pool names no database, because the one to be created does not exist yet.
      const admin = createPool({ host: '127.0.0.1', port, user: TEST_USER, password: TEST_PASSWORD });
      try {
        await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4`);
      } finally {
        await admin.end();
      }
      const pool = createPool({
        host: '127.0.0.1',
        port,
        user: TEST_USER,
        password: TEST_PASSWORD,
        database: name,
        charset: 'utf8mb4',
        multipleStatements: true,
      });
      pools.push(pool);
      return pool;
    },
    stop,
  };
}
