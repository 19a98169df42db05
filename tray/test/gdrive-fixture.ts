import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { startGoogleFake, type BrowserVisit, type GoogleFake } from '@zelvaron/sandbox/google/google-fake';
import { createGdrive, type GdriveEntry } from '@zelvaron/tray/maintenance/gdrive';
import type { GoogleSettings } from '@zelvaron/tray/maintenance/gdrive-google';
import { createTokenFile } from '@zelvaron/tray/maintenance/gdrive-token-file';
import { createKeyFileProtection } from '@zelvaron/tray/platform/headless/key-file-protection';
import { until } from '../../test/support/until.js';

export interface DriveStation {
  dir: string;
  backupDir: string;
  tokenPath: string;
  oauthPort: number;
  fake: GoogleFake;
  settings: GoogleSettings;
  tokenFile: ReturnType<typeof createTokenFile>;
  gdrive: ReturnType<typeof createGdrive>;
  logs: string[];
  published: GdriveEntry[];
  /** Addresses the station asked the browser to open. */
  opened: string[];
  /** The browser's visits, one per opened address. */
  visits: Promise<BrowserVisit[]>[];
  close(): Promise<void>;
}

export interface DriveStationOptions {
  /** Whether the scripted browser goes to the consent page (default true). */
  browse?: boolean;
  /** Settings as the station has them (default: the stand-in's client). */
  settings?: (fake: GoogleFake) => GoogleSettings | null;
}

/** A station's data folder, its Google account pieces and a Google stand-in, all on loopback. */
export async function startDriveStation(options: DriveStationOptions = {}): Promise<DriveStation> {
  const dir = await mkdtemp(join(tmpdir(), 'zv-gdrive-'));
  const fake = await startGoogleFake();
  const settings: GoogleSettings = {
    clientId: fake.clientId,
    clientSecret: fake.clientSecret,
    endpoints: fake.endpoints,
  };
  const tokenPath = join(dir, 'gdrive-token.json');
  const tokenFile = createTokenFile(tokenPath, createKeyFileProtection(join(dir, 'machine.key')));
  const logs: string[] = [];
  const published: GdriveEntry[] = [];
  const opened: string[] = [];
  const visits: Promise<BrowserVisit[]>[] = [];
  const oauthPort = await freeLoopbackPort();
  const backupDir = join(dir, 'backups');
  const gdrive = createGdrive({
    tokenFile,
    readSettings: () => (options.settings ? options.settings(fake) : settings),
    openBrowser: async (address) => {
      opened.push(address);
      if (options.browse !== false) visits.push(fake.browse(address));
    },
    log: (level, component, message) => logs.push(`[${level}] [${component}] ${message}`),
    backupDir,
    publish: (entry) => published.push({ ...entry }),
    oauthPort,
  });
  return {
    dir,
    backupDir,
    tokenPath,
    oauthPort,
    fake,
    settings,
    tokenFile,
    gdrive,
    logs,
    published,
    opened,
    visits,
    close: async () => {
      await fake.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  body: string;
}

/** One GET to a loopback port with exactly these headers (a browser, a foreign page, a rebound name). */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path, headers: { Host: `localhost:${port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    sent.once('error', reject);
    sent.setTimeout(10000, () => sent.destroy(new Error('no answer')));
    sent.end();
  });
}

/** Waits until the listener has asked the browser to open the consent page. */
export async function untilOpened(station: DriveStation): Promise<string> {
  await until(() => station.opened.length > 0, 'the browser asked to open the consent page');
  return station.opened[0];
}
