import type { ShopDatabase } from './connection-module.js';

/** The column names of the shop's `settings` table, in lower case. */
export async function settingsColumns(database: ShopDatabase): Promise<Set<string>> {
  const rows = await database.select(
    'SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?',
    ['settings'],
  );
  return new Set(rows.map((row) => String(row.name).toLowerCase()));
}
