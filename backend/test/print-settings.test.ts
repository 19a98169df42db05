/*
 * Tests the endpoint that saves the print sizes, by sending HTTP requests and comparing both the
 * JSON answer and the settings table afterwards. The table starts without the print columns, so a
 * successful save has to add them first, while a refused one must leave columns and rows as they
 * were. Row 1 holds the settings, and row 2 is there to show that other rows are not updated. The
 * last block sends several first saves at the same time and counts the ALTER statements through a
 * wrapper around the database.
 */
import { describe, expect, it } from 'vitest';
import { mysqlDatabase, type ShopDatabase } from '@zelvaron/backend/connection-module';
import {
  API_TOKEN,
  call,
  postForm,
  SETTINGS_TABLE,
  useShops,
  type Shop,
  type ShopOptions,
} from './shop-fixture.js';

const openShop = useShops();
const signedIn = { Authorization: `Bearer ${API_TOKEN}` };

/**
 * The extra statement runs before the rows are inserted, so a column it adds is filled with its
 * default in both of them.
 */
async function shopWithSettings(extra = '', options: ShopOptions = {}): Promise<Shop> {
  const shop = await openShop(options);
  await shop.db.query(SETTINGS_TABLE);
  if (extra) await shop.db.query(extra);
  await shop.db.query("INSERT INTO settings (id, name_en) VALUES (1, 'Oasis'), (2, 'Second row')");
  return shop;
}

/**
 * Reads the column layout as well as the rows, because the endpoint alters the table. A comparison
 * of rows alone could not tell whether a column definition changed.
 */
async function columnsAndRows(shop: Shop) {
  const [columns] = await shop.db.query('SHOW COLUMNS FROM settings');
  const [rows] = await shop.db.query('SELECT * FROM settings ORDER BY id');
  return { columns, rows };
}

/**
 * Headers given here replace the signed-in ones and are not merged with them, so an empty object
 * sends no Authorization at all.
 */
const save = (shop: Shop, fields: Record<string, string>, headers: Record<string, string> = signedIn) =>
  postForm(`${shop.base}/SavePrintSettings.php`, fields, headers);

/**
 * The smallest set of fields that is accepted: CashierScale is optional and is left out on
 * purpose.
 */
const valid = { CO: 'ACME', PrintSize: '80', PrintScale: '70' };

describe('SavePrintSettings', () => {
  it('without CashierScale adds the columns, stores the two numbers and answers the default cashier scale', async () => {
    const shop = await shopWithSettings();
    // The spaces around 58 are trimmed before the number is read.
    const reply = await save(shop, { ...valid, PrintSize: ' 58 ', PrintScale: '90' });
    expect(reply).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8' });
    expect(reply.body).toEqual({ ok: true, PrintSize: 58, PrintScale: 90, CashierScale: 63 });
    const [rows] = await shop.db.query(
      'SELECT id, PrintSize, PrintScale, CashierScale FROM settings ORDER BY id',
    );
    // Row 2 shows the defaults of the new columns, 80, 70 and 63. The posted 58 and 90 reach only
    // row 1.
    expect(rows).toEqual([
      { id: 1, PrintSize: 58, PrintScale: 90, CashierScale: 63 },
      { id: 2, PrintSize: 80, PrintScale: 70, CashierScale: 63 },
    ]);
  });

  // The stored value is brought into the range 50 to 150 for the answer: 180 becomes 150 and 20
  // becomes 50. A stored 0 counts as not set, so it gives the default 63 and not the lower limit
  // 50.
  it.each([
    ['a stored value within range is kept', 120, 120],
    ['a stored value above 150 is answered as 150', 180, 150],
    ['a stored value below 50 is answered as 50', 20, 50],
    ['a stored 0 is answered as 63', 0, 63],
  ])('without CashierScale: %s', async (_name, stored, answered) => {
    const shop = await shopWithSettings(
      `ALTER TABLE settings ADD COLUMN CashierScale INT NOT NULL DEFAULT 63`,
    );
    // Written directly to the table, since the endpoint itself refuses values such as 180 or 20.
    await shop.db.query('UPDATE settings SET CashierScale = ? WHERE id = 1', [stored]);
    // An empty CashierScale is treated like a missing one, so the stored value is kept instead of
    // being refused as a bad number.
    const reply = await save(shop, { ...valid, CashierScale: '' });
    expect(reply.body).toEqual({ ok: true, PrintSize: 80, PrintScale: 70, CashierScale: answered });
    const [[row]] = (await shop.db.query('SELECT CashierScale FROM settings WHERE id = 1')) as unknown as [
      [object],
    ];
    // Only the answer is limited. The table still holds the original number, for example 180 while
    // the reply said 150.
    expect(row).toEqual({ CashierScale: stored });
  });

  // Both ends of each range are allowed. The refusals below use the numbers one step outside, such
  // as 39 and 121 for PrintSize.
  it.each([
    ['the lowest numbers', { PrintSize: '40', PrintScale: '50', CashierScale: '50' }],
    ['the highest numbers', { PrintSize: '120', PrintScale: '200', CashierScale: '150' }],
  ])('stores all three numbers at %s', async (_name, numbers) => {
    const shop = await shopWithSettings();
    const reply = await save(shop, { CO: 'ACME', ...numbers });
    // The form carries text, whereas the answer and the table hold numbers, so the expected values
    // are converted.
    const expected = Object.fromEntries(Object.entries(numbers).map(([key, value]) => [key, Number(value)]));
    expect(reply).toMatchObject({ status: 200, body: { ok: true, ...expected } });
    const [[row]] = (await shop.db.query(
      'SELECT PrintSize, PrintScale, CashierScale FROM settings WHERE id = 1',
    )) as unknown as [[object]];
    expect(row).toEqual(expected);
  });

  // Besides the limits, these cases fix the order of the checks: the company code first, with
  // status 400, then PrintSize before PrintScale, with status 422. A text like "80; DROP TABLE
  // settings" is refused although it begins with a valid 80, so the whole value has to be a
  // number.
  it.each([
    ['no CO', { ...valid, CO: ' ' }, 400, 'Missing CO'],
    ['PrintSize 39', { ...valid, PrintSize: '39' }, 422, 'PrintSize must be between 40 and 120'],
    ['PrintSize 121', { ...valid, PrintSize: '121' }, 422, 'PrintSize must be between 40 and 120'],
    ['PrintSize missing', { CO: 'ACME', PrintScale: '70' }, 422, 'PrintSize must be between 40 and 120'],
    ['PrintScale 49', { ...valid, PrintScale: '49' }, 422, 'PrintScale must be between 50 and 200'],
    ['PrintScale 201', { ...valid, PrintScale: '201' }, 422, 'PrintScale must be between 50 and 200'],
    ['CashierScale 49', { ...valid, CashierScale: '49' }, 422, 'CashierScale must be between 50 and 150'],
    ['CashierScale 151', { ...valid, CashierScale: '151' }, 422, 'CashierScale must be between 50 and 150'],
    [
      'CashierScale that is not a number',
      { ...valid, CashierScale: 'big' },
      422,
      'CashierScale must be between 50 and 150',
    ],
    ['no CO before a bad number', { PrintSize: '1' }, 400, 'Missing CO'],
    [
      'PrintSize before PrintScale',
      { CO: 'ACME', PrintSize: '1', PrintScale: '1' },
      422,
      'PrintSize must be between 40 and 120',
    ],
    [
      'PrintSize with a statement',
      { ...valid, PrintSize: '80; DROP TABLE settings' },
      422,
      'PrintSize must be between 40 and 120',
    ],
    [
      'PrintScale with a condition',
      { ...valid, PrintScale: '70 OR 1=1' },
      422,
      'PrintScale must be between 50 and 200',
    ],
    [
      'CashierScale with a subquery',
      { ...valid, CashierScale: '(SELECT 60)' },
      422,
      'CashierScale must be between 50 and 150',
    ],
  ])('refuses %s and changes nothing', async (_name, fields, status, error) => {
    const shop = await shopWithSettings();
    const before = await columnsAndRows(shop);
    const reply = await save(shop, fields);
    expect(reply).toMatchObject({
      status,
      body: { ok: false, error },
      contentType: 'application/json; charset=utf-8',
    });
    // The columns are compared too, so the fields must be checked before the table is altered.
    expect(await columnsAndRows(shop)).toEqual(before);
  });

  // The wrong token has the same length as the real one and differs in its last character, and the
  // longer one begins with the real one. Neither the length nor a matching beginning may be
  // enough.
  it.each([
    ['no Authorization header', {}],
    ['a wrong token', { Authorization: 'Bearer shop-token-2' }],
    ['a longer token', { Authorization: `Bearer ${API_TOKEN}x` }],
    ['another scheme', { Authorization: `Basic ${API_TOKEN}` }],
    ['the token alone', { Authorization: API_TOKEN }],
  ])('refuses a caller with %s and changes nothing', async (_name, headers) => {
    const shop = await shopWithSettings();
    const before = await columnsAndRows(shop);
    // All the fields are valid here, so the missing login is the only possible cause of the
    // refusal.
    const reply = await save(shop, { ...valid, CashierScale: '90' }, headers);
    expect(reply).toMatchObject({
      status: 401,
      body: { ok: false, error: 'Not signed in: sign in to the POS and try again' },
    });
    expect(await columnsAndRows(shop)).toEqual(before);
  });

  it('takes the numbers from the query too, but only over POST', async () => {
    const shop = await shopWithSettings();
    const search = `?${new URLSearchParams({ ...valid, CashierScale: '70' })}`;
    const get = await fetch(`${shop.base}/SavePrintSettings.php${search}`, { headers: signedIn });
    // The GET carries the same valid token and numbers as the POST below, so only the method can
    // be what is refused.
    expect(get.status).toBe(405);
    const post = await fetch(`${shop.base}/SavePrintSettings.php${search}`, {
      method: 'POST',
      headers: signedIn,
    });
    expect(await post.json()).toEqual({ ok: true, PrintSize: 80, PrintScale: 70, CashierScale: 70 });
  });

  it('reads the numbers from a multipart form, as a page sends a FormData', async () => {
    const shop = await shopWithSettings();
    const form = new FormData();
    // No Content-Type is set for this request: fetch writes it itself, together with the boundary
    // that separates the parts.
    for (const [name, value] of Object.entries({ ...valid, CashierScale: ' 90 ' })) form.append(name, value);
    // A file part must neither count as a field nor make the request fail.
    form.append('logo', new Blob(['not a field']), 'logo.png');
    const reply = await call(`${shop.base}/SavePrintSettings.php`, {
      method: 'POST',
      headers: signedIn,
      body: form,
    });
    expect(reply).toMatchObject({
      status: 200,
      body: { ok: true, PrintSize: 80, PrintScale: 70, CashierScale: 90 },
    });
    const [[row]] = (await shop.db.query('SELECT CashierScale FROM settings WHERE id = 1')) as unknown as [
      [object],
    ];
    expect(row).toEqual({ CashierScale: 90 });
  });

  it('finds no fields in a broken multipart body', async () => {
    const shop = await shopWithSettings();
    // The body never contains the announced boundary, so it holds no parts. It must not be read as
    // an ordinary form instead, which would find a CO, and it must end in a 400 and not in a
    // server error.
    const reply = await call(`${shop.base}/SavePrintSettings.php`, {
      method: 'POST',
      headers: { ...signedIn, 'Content-Type': 'multipart/form-data; boundary=zz' },
      body: 'CO=ACME&PrintSize=80&PrintScale=70',
    });
    expect(reply).toMatchObject({ status: 400, body: { ok: false, error: 'Missing CO' } });
  });

  it('keeps a company code that tries to change the SQL out of it', async () => {
    const shop = await shopWithSettings();
    const reply = await save(shop, { ...valid, CO: "ACME'; DROP TABLE settings; --" });
    // The odd code is still a company code that is not empty, so the save goes through. The rows
    // checked next show that the DROP inside it did not run.
    expect(reply.status).toBe(200);
    const [rows] = await shop.db.query('SELECT id FROM settings ORDER BY id');
    expect(rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // An UPDATE that matches no row is not an error for the database, so the endpoint has to notice
  // the missing row by itself. The caller gets the same general message in both cases.
  it.each([
    ['there is no settings row with id 1', 'DELETE FROM settings WHERE id = 1'],
    ['the settings table is missing', 'DROP TABLE settings'],
  ])('answers 500 when %s', async (_name, statement) => {
    const shop = await shopWithSettings();
    await shop.db.query(statement);
    const reply = await save(shop, valid);
    expect(reply).toMatchObject({ status: 500, body: { ok: false, error: 'Database update failed' } });
  });
});

describe('SavePrintSettings on a settings table without the print columns', () => {
  const SIMULTANEOUS = 8;

  // With one shared database object the columns must be added exactly once, which makes three
  // ALTER statements. With an object for each request the number depends on timing, so it is left
  // undefined and not checked.
  it.each([
    {
      name: 'one database object for every request, as the standalone server has',
      connections: (alters: string[]) => (db: Shop['db']) => {
        // Created outside databaseFor, so that all requests receive the very same object.
        const shared = recording(db, alters);
        return { databaseFor: async () => shared };
      },
      alterations: 3,
    },
    {
      name: 'a database object of its own for each request, as a hosting backend may give',
      connections: (alters: string[]) => (db: Shop['db']) => ({
        // Makes a new wrapper on each call, though all of them use the same pool and note into the
        // same list.
        databaseFor: async () => recording(db, alters),
      }),
      alterations: undefined,
    },
  ])('succeeds for $name on every one of simultaneous first saves', async ({ connections, alterations }) => {
    const alters: string[] = [];
    const shop = await shopWithSettings('', { connections: connections(alters) });
    // The requests start without waiting for one another. Each sends one number for both PrintSize
    // and CashierScale, from 60 for the first to 67 for the last, all within the allowed ranges.
    const replies = await Promise.all(
      Array.from({ length: SIMULTANEOUS }, (_, i) =>
        save(shop, { ...valid, PrintSize: String(60 + i), CashierScale: String(60 + i) }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(SIMULTANEOUS).fill(200));
    // A clash between two requests adding the same column must not surface as a reported failure
    // either.
    expect(shop.reported).toEqual([]);
    const [[row]] = (await shop.db.query(
      'SELECT PrintSize, PrintScale, CashierScale FROM settings WHERE id = 1',
    )) as unknown as [[{ PrintSize: number; PrintScale: number; CashierScale: number }]];
    // Any of the saves may come last, but the row must match one reply as a whole. A PrintSize of
    // 61 beside a CashierScale of 64 would mean that two saves were mixed.
    expect(replies.map((reply) => reply.body)).toContainEqual({ ok: true, ...row });
    if (alterations !== undefined) expect(alters).toHaveLength(alterations);
  });
});

/** The shop's database, noting each ALTER statement sent to it. */
function recording(db: Shop['db'], alters: string[]): ShopDatabase {
  const database = mysqlDatabase(db);
  return {
    select: database.select,
    run: (sql, values) => {
      // Noted before it runs, so an ALTER that fails is counted as well.
      if (sql.startsWith('ALTER')) alters.push(sql);
      return database.run(sql, values);
    },
  };
}
