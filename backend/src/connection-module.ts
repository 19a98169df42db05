import type { Pool, PoolConnection } from 'mysql2/promise';

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

/** A column value as text: null becomes empty text, bytes are read as UTF-8. */
export function columnText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

/** The shop's database as the endpoints use it: statements with bound values, nothing else. */
export interface ShopDatabase {
  /** Runs a SELECT and gives its rows. */
  select(sql: string, values?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement that changes data or tables. */
  run(sql: string, values?: readonly SqlValue[]): Promise<void>;
}

/**
 * The hosting backend's shared connection module: which database holds the shop of a company code.
 * The endpoints ask it only after they have checked that the company code is not empty.
 */
export interface ConnectionModule {
  databaseFor(co: string): Promise<ShopDatabase>;
}

/**
 * A `ShopDatabase` over a mysql2 pool or connection. Statements with values go out as prepared
 * statements, so a value never becomes part of the SQL text.
 */
export function mysqlDatabase(client: Pool | PoolConnection): ShopDatabase {
  const send = (sql: string, values: readonly SqlValue[]) =>
    values.length > 0 ? client.execute(sql, values as SqlValue[]) : client.query(sql);
  return {
    async select(sql, values = []) {
      const [rows] = await send(sql, values);
      return rows as Row[];
    },
    async run(sql, values = []) {
      await send(sql, values);
    },
  };
}

/** One database for every company code: the standalone backend's connection module. */
export function singleDatabase(pool: Pool): ConnectionModule {
  const database = mysqlDatabase(pool);
  return { databaseFor: async () => database };
}
