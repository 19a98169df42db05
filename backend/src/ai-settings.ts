/*
 * Answers a shop's settings from the first row that its `settings` table returns. The company code
 * picks the database, the table's column list decides whether `void` is selected, and the row's
 * values are trimmed or turned into numbers before they go out, several of them under more than
 * one key. A failed read is reported and then answered like an absent row, with 404.
 */
import { columnText, type Row } from './connection-module.js';
import { MISSING_CO, type EndpointContext } from './endpoint-context.js';
import { JSON_UTF8, type EndpointAnswer } from './endpoint-answer.js';
import { settingsColumns } from './settings-columns.js';

export const SETTINGS_NOT_FOUND = 'Settings not found';
const DEFAULT_COUNTRY = 'EGY';

/**
 * Only decimal forms pass, because Number alone would also take text such as '0x10' as 16. ' 2.5 '
 * gives 2.5, while '14%' gives 0, not 14.
 */
const NUMERIC = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A settings figure as a number when it is numeric, else 0. */
function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = columnText(value);
  return NUMERIC.test(text) ? Number(text) : 0;
}

const answer = (status: number, body: unknown): EndpointAnswer => ({
  status,
  body,
  contentType: JSON_UTF8,
  headers: { 'Cache-Control': 'no-store' },
});

/** `GetAISettings.php`: the shop's AI agent settings from its `settings` row. */
export async function getAiSettings({
  params,
  connections,
  report,
}: EndpointContext): Promise<EndpointAnswer> {
  const co = params.text('CO');
  if (!co) return answer(400, { ok: false, error: MISSING_CO });
  const database = await connections.databaseFor(co);
  let row: Row | undefined;
  try {
    // Naming a column the table lacks would fail the whole SELECT. Without it `row.void` is
    // undefined, which columnText turns into empty text.
    const hasVoid = (await settingsColumns(database)).has('void');
    [row] = await database.select(
      `SELECT AI, name_ar, name_en, Country, tax, delivery${hasVoid ? ', `void`' : ''} FROM settings LIMIT 1`,
    );
  } catch (error) {
    report(error);
    row = undefined;
  }
  if (!row) return answer(404, { ok: false, error: SETTINGS_NOT_FOUND });

  const key = columnText(row.AI).trim();
  const nameAr = columnText(row.name_ar).trim();
  const nameEn = columnText(row.name_en).trim();
  // Only NULL takes the default; an empty Country stays empty.
  const country = row.Country === null ? DEFAULT_COUNTRY : columnText(row.Country).trim().toUpperCase();
  const tax = figure(row.tax);
  const delivery = figure(row.delivery);
  const exitVoid = columnText(row.void).trim();
  return answer(200, {
    ok: true,
    AI: key,
    gemini_key: key,
    name_ar: nameAr,
    name_en: nameEn,
    restaurant_name: nameAr || nameEn,
    Country: country,
    country,
    tax,
    tax_percent: tax,
    vat_rate: tax / 100,
    delivery,
    delivery_fee: delivery,
    void: exitVoid,
    exit_void: exitVoid,
    exit_password: exitVoid,
  });
}
