// The standalone POS backend: the station's four endpoints on one MySQL database for every company
// code, on loopback, with a bearer token as the login.
import { realpathSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { createPool, type Pool } from 'mysql2/promise';
import { singleDatabase } from './connection-module.js';
import { createBackendHandler } from './endpoints.js';
import { bearerTokenLogin } from './login.js';

export const DEFAULT_BASE_PATH = '/Dev/pos';
export const DEFAULT_BACKEND_PORT = 8080;

export interface BackendSettings {
  database: { host: string; port: number; user: string; password: string; database: string };
  port: number;
  basePath: string;
  apiToken: string | undefined;
}

export class BackendSettingsError extends Error {}

/**
 * An unset or blank variable gives the fallback. '80a' becomes NaN and '80.5' is no integer, so
 * both throw.
 */
function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  // Port 0 is allowed: the system then picks a free port when the server listens, and startBackend
  // reads the real one back.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new BackendSettingsError(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** The backend's settings from its environment; fails naming every missing setting. */
export function backendSettingsFrom(env: NodeJS.ProcessEnv): BackendSettings {
  // Blank counts as missing, and this check is what makes the `!` on these two variables below
  // hold. The password may be empty and is kept untrimmed.
  const missing = ['DB_USER', 'DB_NAME'].filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new BackendSettingsError(`Set ${missing.join(' and ')} to the shop database's account and name`);
  }
  // A missing leading slash is added below, so 'Dev/pos' becomes '/Dev/pos'; the handler compares
  // it with URL paths, which start with a slash.
  const basePath = env.BACKEND_BASE_PATH?.trim() || DEFAULT_BASE_PATH;
  return {
    database: {
      host: env.DB_HOST?.trim() || '127.0.0.1',
      port: portSetting(env, 'DB_PORT', 3306),
      user: env.DB_USER!.trim(),
      password: env.DB_PASSWORD ?? '',
      database: env.DB_NAME!.trim(),
    },
    port: portSetting(env, 'BACKEND_PORT', DEFAULT_BACKEND_PORT),
    basePath: basePath.startsWith('/') ? basePath : `/${basePath}`,
    apiToken: env.BACKEND_API_TOKEN || undefined,
  };
}

export interface RunningBackend {
  /** The address the endpoints are reached under: origin and base path. */
  baseUrl: string;
  close(): Promise<void>;
}

/** Opens the database pool and serves the endpoints on 127.0.0.1. */
export async function startBackend(
  settings: BackendSettings,
  report: (error: unknown) => void,
): Promise<RunningBackend> {
  // The pool connects when a query first needs it, so a wrong account or host does not stop the
  // start but fails the first request that queries.
  const pool: Pool = createPool({ ...settings.database, charset: 'utf8mb4', connectionLimit: 10 });
  const server: Server = createServer(
    createBackendHandler({
      connections: singleDatabase(pool),
      login: bearerTokenLogin(settings.apiToken),
      basePath: settings.basePath,
      report,
    }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      // A port already in use is announced by the 'error' event and not thrown by `listen`, so
      // without this listener the promise would not reject.
      server.once('error', reject);
      server.listen(settings.port, '127.0.0.1', () => {
        // Left in place, the listener would swallow the first later server error, since rejecting
        // a settled promise does nothing.
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The caller gets no RunningBackend to close when the start fails, so the pool is ended here.
    await pool.end();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${settings.basePath.replace(/\/+$/, '')}`,
    close: async () => {
      // `close` completes only when no connection is left, so open ones, including idle kept-alive
      // ones, are cut first. The pool ends last, after the server has stopped.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await pool.end();
    },
  };
}

async function main(): Promise<void> {
  try {
    const settings = backendSettingsFrom(process.env);
    const backend = await startBackend(settings, (error) => console.error('[backend]', error));
    console.log(`[backend] listening on ${backend.baseUrl}`);
    // Not a reason to stop: only saving print settings asks the login, and it then answers 401.
    if (!settings.apiToken)
      console.log('[backend] BACKEND_API_TOKEN is not set: print settings cannot be saved');
  } catch (error) {
    console.error(`[backend] cannot start: ${error instanceof Error ? error.message : String(error)}`);
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}

// Started as a program (the loader names the entry by its real path), not imported.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) void main();
