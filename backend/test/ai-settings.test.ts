/*
 * Checks the settings endpoint by sending requests to a test shop's base URL: the full answer,
 * nulls and odd values, where `CO` is read from, and the refusals. The tests open their own shops
 * and create the table and row they need, so an expected answer can be read off the tuple passed
 * to `shopWith`. Failures the backend reports are counted through the shop's `reported` list.
 */
import { describe, expect, it } from 'vitest';
import { call, postForm, query, SETTINGS_TABLE, useShops } from './shop-fixture.js';

const openShop = useShops();

/**
 * `row` goes into the SQL as it stands, so it must be a whole VALUES tuple with seven values in
 * the order of the column list. `void` is not among them and stays NULL until a test updates it.
 */
async function shopWith(row: string, withVoid = false) {
  const shop = await openShop();
  await shop.db.query(SETTINGS_TABLE);
  if (withVoid) await shop.db.query('ALTER TABLE settings ADD COLUMN `void` VARCHAR(50) NULL');
  await shop.db.query(
    `INSERT INTO settings (id, AI, name_ar, name_en, Country, tax, delivery) VALUES ${row}`,
  );
  return shop;
}

describe('GetAISettings', () => {
  it('answers the settings row in its keys, order and encoding', async () => {
    // The blanks around the values and the lower-case country are there to show the trimming and
    // upper-casing; the tax is given as text to show its conversion.
    const shop = await shopWith(`(1, ' key/abc ', ' مطعم الواحة ', 'Oasis', ' sa ', '14', 12.5)`, true);
    await shop.db.query("UPDATE settings SET `void` = ' 4321 '");
    const reply = await call(`${shop.base}/GetAISettings.php${query({ CO: 'ACME' })}`);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // Checked on the raw text, because parsing would hide whether the slash or the Arabic letters
    // were sent as escapes.
    expect(reply.text).toContain('"AI":"key/abc"');
    expect(reply.text).toContain('"name_ar":"مطعم الواحة"');
    // Comparing entries also fixes the order of the keys, which comparing two objects would
    // ignore. The rate is 14 / 100 = 0.14.
    expect(Object.entries(reply.body as object)).toEqual([
      ['ok', true],
      ['AI', 'key/abc'],
      ['gemini_key', 'key/abc'],
      ['name_ar', 'مطعم الواحة'],
      ['name_en', 'Oasis'],
      ['restaurant_name', 'مطعم الواحة'],
      ['Country', 'SA'],
      ['country', 'SA'],
      ['tax', 14],
      ['tax_percent', 14],
      ['vat_rate', 0.14],
      ['delivery', 12.5],
      ['delivery_fee', 12.5],
      ['void', '4321'],
      ['exit_void', '4321'],
      ['exit_password', '4321'],
    ]);
  });

  // NULL and empty differ for the country: NULL gives 'EGY', empty text stays empty. An empty or
  // null Arabic name lets the English one become `restaurant_name`.
  it.each([
    [
      'nulls and no void column',
      `(1, NULL, NULL, 'Oasis', NULL, NULL, NULL)`,
      false,
      {
        AI: '',
        restaurant_name: 'Oasis',
        Country: 'EGY',
        tax: 0,
        vat_rate: 0,
        delivery: 0,
        void: '',
        exit_password: '',
      },
    ],
    [
      'a tax that is not numeric',
      `(1, 'k', '', 'Oasis', '', '14%', 0)`,
      false,
      { tax: 0, tax_percent: 0, vat_rate: 0, Country: '', restaurant_name: 'Oasis' },
    ],
    [
      'a decimal tax and a null void',
      `(1, 'k', 'أ', 'B', 'eg', ' 2.5 ', 3)`,
      true,
      { tax: 2.5, vat_rate: 0.025, void: '', exit_void: '', Country: 'EG', restaurant_name: 'أ' },
    ],
  ])('answers %s', async (_name, row, withVoid, expected) => {
    const shop = await shopWith(row, withVoid);
    const reply = await call(`${shop.base}/GetAISettings.php?CO=ACME`);
    expect(reply.status).toBe(200);
    // Only the listed keys are compared, so a case names just the values it is about.
    expect(reply.body).toMatchObject(expected);
  });

  it('reads CO from the form of a POST when the query has none', async () => {
    const shop = await shopWith(`(1, 'k', 'a', 'b', 'EG', '0', 0)`);
    const reply = await postForm(`${shop.base}/GetAISettings.php`, { CO: 'ACME' });
    expect(reply).toMatchObject({ status: 200, body: { ok: true, AI: 'k' } });
  });

  // '%20%20' decodes to two blanks, which are trimmed to empty text, so a blank code is refused
  // like an absent one.
  it.each([
    ['no CO', '', 400, { ok: false, error: 'Missing CO' }],
    ['a blank CO', '?CO=%20%20', 400, { ok: false, error: 'Missing CO' }],
  ])('refuses %s', async (_name, search, status, body) => {
    const shop = await shopWith(`(1, 'k', 'a', 'b', 'EG', '0', 0)`);
    const reply = await call(`${shop.base}/GetAISettings.php${search}`);
    expect(reply).toMatchObject({ status, body, contentType: 'application/json; charset=utf-8' });
  });

  it('answers 404 without a settings row, and without a settings table', async () => {
    const empty = await openShop();
    await empty.db.query(SETTINGS_TABLE);
    const noTable = await openShop();
    for (const shop of [empty, noTable]) {
      const reply = await call(`${shop.base}/GetAISettings.php?CO=ACME`);
      expect(reply).toMatchObject({ status: 404, body: { ok: false, error: 'Settings not found' } });
    }
    // Only the shop without a table reports a failure: its column lookup merely finds nothing,
    // then the SELECT on `settings` fails. The empty table gives no row and no error, though both
    // answer 404.
    expect(noTable.reported).toHaveLength(1);
  });

  it('does not let CO change the query', async () => {
    const shop = await shopWith(`(1, 'k', 'a', 'b', 'EG', '0', 0)`);
    // The code serves to find the database and is not put into the SQL text. The table still being
    // listed afterwards shows that the quoted statement was not run.
    const reply = await call(`${shop.base}/GetAISettings.php${query({ CO: "x'; DROP TABLE settings; --" })}`);
    expect(reply.status).toBe(200);
    const [tables] = await shop.db.query("SHOW TABLES LIKE 'settings'");
    expect(tables).toHaveLength(1);
  });
});
