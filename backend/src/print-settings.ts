import type { ShopDatabase } from './connection-module.js';
import { MISSING_CO, type EndpointContext } from './endpoint-context.js';
import { JSON_UTF8, type EndpointAnswer } from './endpoint-answer.js';
import { wholeNumber } from './request-params.js';
import { settingsColumns } from './settings-columns.js';

export const NOT_SIGNED_IN = 'Not signed in: sign in to the POS and try again';
export const PRINT_SIZE_RANGE = 'PrintSize must be between 40 and 120';
export const PRINT_SCALE_RANGE = 'PrintScale must be between 50 and 200';
export const CASHIER_SCALE_RANGE = 'CashierScale must be between 50 and 150';
export const UPDATE_FAILED = 'Database update failed';

/** The print numbers' columns of `settings`, added when missing, with their defaults. */
const PRINT_COLUMNS = [
  ['PrintSize', 80],
  ['PrintScale', 70],
  ['CashierScale', 63],
] as const;
const DEFAULT_CASHIER_SCALE = 63;

const fail = (status: number, error: string): EndpointAnswer => ({
  status,
  body: { ok: false, error },
  contentType: JSON_UTF8,
});

const within = (value: number, low: number, high: number) => value >= low && value <= high;

/** MySQL's and MariaDB's error for a column that exists already. */
const DUPLICATE_COLUMN = 'ER_DUP_FIELDNAME';

async function addColumn(database: ShopDatabase, column: string, fallback: number): Promise<void> {
  try {
    await database.run(`ALTER TABLE settings ADD COLUMN ${column} INT NOT NULL DEFAULT ${fallback}`);
  } catch (error) {
    // Another request (of this server or another one on the same database) added it first.
    if ((error as { code?: unknown }).code !== DUPLICATE_COLUMN) throw error;
  }
}

async function addMissingColumns(database: ShopDatabase): Promise<void> {
  const present = await settingsColumns(database);
  for (const [column, fallback] of PRINT_COLUMNS) {
    if (!present.has(column.toLowerCase())) await addColumn(database, column, fallback);
  }
}

/** The column check under way for a database: requests that come meanwhile wait for it. */
const columnChecks = new WeakMap<ShopDatabase, Promise<void>>();

/**
 * Adds the print columns the shop's `settings` lacks, once at a time per database: simultaneous
 * first saves share one check instead of each altering the table.
 */
function ensurePrintColumns(database: ShopDatabase): Promise<void> {
  const running = columnChecks.get(database);
  if (running) return running;
  const check = addMissingColumns(database).finally(() => columnChecks.delete(database));
  columnChecks.set(database, check);
  return check;
}

/**
 * Stores the numbers in the shop's settings row (the row with `id` 1) and gives the stored numbers;
 * undefined when there is no such row, so nothing could be stored.
 */
async function store(
  database: ShopDatabase,
  printSize: number,
  printScale: number,
  cashierScale: number | undefined,
): Promise<number | undefined> {
  await ensurePrintColumns(database);
  const [row] = await database.select('SELECT CashierScale FROM settings WHERE id = 1');
  if (!row) return undefined;
  if (cashierScale === undefined) {
    await database.run('UPDATE settings SET PrintSize = ?, PrintScale = ? WHERE id = 1', [
      printSize,
      printScale,
    ]);
    const current = Number(row.CashierScale) || DEFAULT_CASHIER_SCALE;
    return Math.min(150, Math.max(50, current));
  }
  await database.run('UPDATE settings SET PrintSize = ?, PrintScale = ?, CashierScale = ? WHERE id = 1', [
    printSize,
    printScale,
    cashierScale,
  ]);
  return cashierScale;
}

/** `SavePrintSettings.php`: the receipt size and scales of the shop, for a signed-in caller only. */
export async function savePrintSettings({
  request,
  params,
  connections,
  login,
  report,
}: EndpointContext): Promise<EndpointAnswer> {
  if (!(await login.isSignedIn(request))) return fail(401, NOT_SIGNED_IN);
  const co = params.text('CO');
  if (!co) return fail(400, MISSING_CO);
  const printSize = wholeNumber(params.text('PrintSize'));
  if (!within(printSize, 40, 120)) return fail(422, PRINT_SIZE_RANGE);
  const printScale = wholeNumber(params.text('PrintScale'));
  if (!within(printScale, 50, 200)) return fail(422, PRINT_SCALE_RANGE);
  const cashierText = params.text('CashierScale');
  const cashierScale = cashierText === '' ? undefined : wholeNumber(cashierText);
  if (cashierScale !== undefined && !within(cashierScale, 50, 150)) return fail(422, CASHIER_SCALE_RANGE);

  const database = await connections.databaseFor(co);
  let storedCashierScale: number | undefined;
  try {
    storedCashierScale = await store(database, printSize, printScale, cashierScale);
  } catch (error) {
    report(error);
    storedCashierScale = undefined;
  }
  if (storedCashierScale === undefined) return fail(500, UPDATE_FAILED);
  return {
    status: 200,
    body: { ok: true, PrintSize: printSize, PrintScale: printScale, CashierScale: storedCashierScale },
    contentType: JSON_UTF8,
  };
}
