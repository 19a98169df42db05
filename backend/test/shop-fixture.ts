// Each test gets a fresh shop database on the file's private MariaDB server and the endpoints served
// over loopback HTTP on top of it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Pool } from 'mysql2/promise';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { singleDatabase, type ConnectionModule } from '@zelvaron/backend/connection-module';
import { createBackendHandler } from '@zelvaron/backend/endpoints';
import { bearerTokenLogin } from '@zelvaron/backend/login';
import { startMariaDb, type TestMariaDb } from './mariadb.js';

export const API_TOKEN = 'shop-token-1';
export const BASE_PATH = '/Dev/pos';

export interface Shop {
  /** Origin and base path of the endpoints. */
  base: string;
  /** A pool on the shop's database (multiple statements allowed, for fixtures). */
  db: Pool;
  /** Failures the endpoints reported. */
  reported: unknown[];
}

export const SETTINGS_TABLE = `CREATE TABLE settings (
  id INT PRIMARY KEY, AI VARCHAR(200) NULL, name_ar VARCHAR(100) NULL, name_en VARCHAR(100) NULL,
  Country VARCHAR(10) NULL, tax VARCHAR(20) NULL, delivery DECIMAL(10, 2) NULL
) DEFAULT CHARSET=utf8mb4`;

export interface ShopOptions {
  /** The hosting backend's connection module over the shop's pool (default: one database for all). */
  connections?: (db: Pool) => ConnectionModule;
}

/** Sets up the private server for the test file and gives a function that opens a new shop. */
export function useShops(): (options?: ShopOptions) => Promise<Shop> {
  let mariadb: TestMariaDb | undefined;
  let count = 0;
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    mariadb = await startMariaDb();
  });
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });
  afterAll(async () => {
    await mariadb?.stop();
  });
  return async ({ connections = singleDatabase }: ShopOptions = {}) => {
    if (!mariadb) throw new Error('The MariaDB server did not start: see the error of beforeAll');
    count += 1;
    const db = await mariadb.createDatabase(`shop_${process.pid}_${count}`);
    const reported: unknown[] = [];
    const server = createServer(
      createBackendHandler({
        connections: connections(db),
        login: bearerTokenLogin(API_TOKEN),
        basePath: BASE_PATH,
        report: (error) => reported.push(error),
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}${BASE_PATH}`, db, reported };
  };
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  body: unknown;
  headers: Headers;
}

export async function call(url: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text,
    body,
    headers: response.headers,
  };
}

/** A POST of an HTML form. */
export function postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return call(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

export const query = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;
