/*
 * Tests the printer and scale list endpoints over loopback HTTP, with a new MariaDB database for
 * each test. Most tests let the endpoint create its own table by calling it once, insert rows
 * through the pool, then compare the names, order and fields of the JSON answer. Rows can only go
 * in after that first call, because the database starts empty. The later groups send parameters
 * that contain SQL and break a table on purpose, to see that input stays plain data and that a
 * failed query ends in a server error.
 */
import { describe, expect, it } from 'vitest';
import { call, query, useShops, type Shop } from './shop-fixture.js';

/**
 * This registers the beforeAll, afterEach and afterAll hooks of the file, so it has to run while
 * the file loads and not inside a test.
 */
const openShop = useShops();

/** Creates the table through the endpoint, as on first use, then adds the fixture rows. */
async function shopWithRows(endpoint: string, insert: string): Promise<Shop> {
  const shop = await openShop();
  // The request has to come before the insert, since it makes the table. The empty list also shows
  // that a new table starts without rows.
  expect((await call(`${shop.base}/${endpoint}?CO=ACME`)).body).toEqual([]);
  await shop.db.query(insert);
  return shop;
}

/**
 * Ids follow the insert order, so bar gets id 3, which the field test below relies on. The kitchen
 * exists both company-wide (branch 0) and in branch 3, to show which comes first. The disabled
 * printer and the row of the other company must stay out of the expected lists.
 */
const printerRows = `INSERT INTO port_printers (co, name, printer_ip, printer_port, branch_id, enabled) VALUES
  ('ACME', 'kitchen', '10.0.0.5', 9100, 0, 1),
  ('ACME', 'kitchen', '10.0.3.5', 9101, 3, 1),
  ('ACME', 'bar', NULL, 9100, 3, 1),
  ('ACME', 'grill', '10.0.4.5', 9100, 4, 1),
  ('ACME', 'مشاوي', '10.0.0.9', 9100, 0, 1),
  ('ACME', 'old', '10.0.0.7', 9100, 0, 0),
  ('OTHER', 'kitchen', '10.9.9.9', 9100, 0, 1)`;

/**
 * The branch is part of the text because two printers may share a name: kitchen@3 and kitchen@0
 * are different rows. The array keeps the order of the reply, so comparing it checks the sorting
 * too.
 */
const names = (body: unknown) =>
  (body as { name: string; branch_id: number }[]).map((row) => `${row.name}@${row.branch_id}`);

describe('GetPortPrinters', () => {
  // With a branch, rows sort by name and an own row goes before the company-wide one of the same
  // name: bar@3, kitchen@3, kitchen@0. Without one, the branch number sorts first, so kitchen@0
  // comes before bar@3.
  it.each([
    [
      'branch 3: its own rows and the company-wide ones, own row first',
      { branch: '3' },
      ['bar@3', 'kitchen@3', 'kitchen@0', 'مشاوي@0'],
    ],
    [
      'no branch: every branch, by branch then name',
      {},
      ['kitchen@0', 'مشاوي@0', 'bar@3', 'kitchen@3', 'grill@4'],
    ],
    ['branch 0: every branch', { branch: '0' }, ['kitchen@0', 'مشاوي@0', 'bar@3', 'kitchen@3', 'grill@4']],
    [
      'a branch that is not a number counts as 0',
      { branch: 'three' },
      ['kitchen@0', 'مشاوي@0', 'bar@3', 'kitchen@3', 'grill@4'],
    ],
    ['branch " 4 " is trimmed', { branch: ' 4 ' }, ['grill@4', 'kitchen@0', 'مشاوي@0']],
    ['branch 3.9 reads as 3', { branch: '3.9' }, ['bar@3', 'kitchen@3', 'kitchen@0', 'مشاوي@0']],
  ])('%s', async (_name, params, expected) => {
    const shop = await shopWithRows('GetPortPrinters.php', printerRows);
    const reply = await call(`${shop.base}/GetPortPrinters.php${query({ CO: 'ACME', ...params })}`);
    expect(reply.status).toBe(200);
    expect(names(reply.body)).toEqual(expected);
  });

  it('answers rows in their fields, a null address as empty text and non-ASCII unescaped', async () => {
    const shop = await shopWithRows('GetPortPrinters.php', printerRows);
    const reply = await call(`${shop.base}/GetPortPrinters.php?CO=ACME&branch=3`);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // Looks at the raw text, because after parsing, escaped and unescaped letters are the same
    // string.
    expect(reply.text).toContain('"name":"مشاوي"');
    const [bar] = reply.body as object[];
    // Comparing entries instead of the object also fixes the order of the fields, which toEqual
    // ignores for object keys.
    expect(Object.entries(bar)).toEqual([
      ['id', 3],
      ['name', 'bar'],
      ['ip', ''],
      ['port', 9100],
      ['branch_id', 3],
      ['enabled', 1],
    ]);
  });

  it('answers 400 without CO, with no ok key', async () => {
    const shop = await openShop();
    const reply = await call(`${shop.base}/GetPortPrinters.php?branch=3`);
    expect(reply).toMatchObject({
      status: 400,
      body: { error: 'Missing CO' },
      contentType: 'application/json; charset=utf-8',
    });
  });
});

/**
 * No row sets the terminal port or the baud rate, so the 4001 and 9600 expected below are the
 * defaults of the table the endpoint created.
 */
const scaleRows = `INSERT INTO scales (co, name, connection_type, terminal_ip, serial_port, model, branch_id, enabled, last_sync) VALUES
  ('ACME', 'deli', 'tcp', '10.0.0.20', NULL, 'ميزان', 0, 1, '2024-05-06 07:08:09'),
  ('ACME', 'bakery', 'usb', NULL, 'COM3', NULL, 2, 1, NULL),
  ('ACME', 'meat', 'tcp', '10.0.0.21', NULL, NULL, 2, 0, NULL),
  ('ACME', 'fish', 'tcp', '10.0.0.22', NULL, NULL, 5, 1, NULL),
  ('OTHER', 'deli', 'tcp', '10.9.9.9', NULL, NULL, 0, 1, NULL)`;

describe('GetScales', () => {
  // Leaving out the branch means something else here than for printers: only branch 0 is listed,
  // not every branch. The all parameter counts by being present, whatever its value, so both an
  // empty text and 0 switch it on.
  it.each([
    [
      'branch 2: its enabled scales and the company-wide ones, by name',
      { branch: '2' },
      ['bakery@2', 'deli@0'],
    ],
    ['no branch: the company-wide scales only', {}, ['deli@0']],
    [
      'all: every scale of the company, disabled too, by branch then name',
      { all: '' },
      ['deli@0', 'bakery@2', 'meat@2', 'fish@5'],
    ],
    ['all wins over a branch', { branch: '5', all: '0' }, ['deli@0', 'bakery@2', 'meat@2', 'fish@5']],
  ])('%s', async (_name, params, expected) => {
    const shop = await shopWithRows('GetScales.php', scaleRows);
    const reply = await call(`${shop.base}/GetScales.php${query({ CO: 'ACME', ...params })}`);
    expect(reply.status).toBe(200);
    expect(names(reply.body)).toEqual(expected);
  });

  it('answers every column in order, nulls as null, non-ASCII as \\u escapes', async () => {
    const shop = await shopWithRows('GetScales.php', scaleRows);
    const reply = await call(`${shop.base}/GetScales.php?CO=ACME`);
    expect(reply.contentType).toBe('application/json');
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // The range runs from the space to the tilde, so the whole body must be printable ASCII
    // without line breaks.
    expect(reply.text).toMatch(/^[\x20-\x7e]*$/);
    // The doubled backslash stands for a single one in the reply, so this finds the escape
    // sequences themselves. The parsed model below is Arabic text again.
    expect(reply.text).toContain('"model":"\\u0645\\u064a\\u0632\\u0627\\u0646"');
    const [deli] = reply.body as object[];
    expect(Object.entries(deli)).toEqual([
      ['id', 1],
      ['name', 'deli'],
      ['connection_type', 'tcp'],
      ['terminal_ip', '10.0.0.20'],
      ['terminal_port', 4001],
      ['serial_port', null],
      ['baud_rate', 9600],
      ['model', 'ميزان'],
      ['protocol', null],
      ['sn', null],
      ['branch_id', 0],
      ['enabled', 1],
      ['icon', null],
      ['color', null],
      ['last_sync', '2024-05-06 07:08:09'],
    ]);
  });

  it('answers 400 without CO', async () => {
    const shop = await openShop();
    const reply = await call(`${shop.base}/GetScales.php?all=1`);
    expect(reply).toMatchObject({ status: 400, body: { error: 'Missing CO' } });
  });
});

describe('values that try to change the SQL', () => {
  const attempts = [
    ['CO that closes the quote', { CO: "ACME' OR '1'='1" }],
    ['CO that adds a statement', { CO: "ACME'; DROP TABLE port_printers; DROP TABLE scales; --" }],
    ['CO with a comment', { CO: "ACME'-- " }],
    ['branch with a condition', { CO: 'ACME', branch: '0 OR 1=1' }],
    ['branch that adds a statement', { CO: 'ACME', branch: '3; DELETE FROM port_printers' }],
  ] as const;

  it.each(attempts)('%s changes nothing but what is found', async (_name, params) => {
    const shop = await shopWithRows('GetPortPrinters.php', printerRows);
    // The helper above made only the printer table. This call creates the scales table, so that
    // its rows can be inserted.
    await call(`${shop.base}/GetScales.php?CO=ACME`);
    await shop.db.query(scaleRows);
    const isAcme = params.CO === 'ACME';
    for (const endpoint of ['GetPortPrinters.php', 'GetScales.php']) {
      const reply = await call(`${shop.base}/${endpoint}${query(params)}`);
      // Such input is not refused: it is an ordinary value that matches nothing, or a branch that
      // cannot be read.
      expect(reply.status).toBe(200);
      // A foreign company code finds nothing; a bad branch reads as 0.
      const expected = isAcme ? await call(`${shop.base}/${endpoint}?CO=ACME&branch=0`) : { body: [] };
      // The branch "3; DELETE FROM port_printers" must give the list of branch 0, not that of
      // branch 3, so leading digits alone do not count as a number.
      expect(reply.body).toEqual(expected.body);
    }
    const [[counts]] = (await shop.db.query(
      'SELECT (SELECT COUNT(*) FROM port_printers) AS printers, (SELECT COUNT(*) FROM scales) AS scales',
    )) as unknown as [[{ printers: number; scales: number }]];
    // These are all the fixture rows, including the disabled ones and those of the other company.
    // Had a table been dropped, the counting query itself would fail.
    expect(counts).toEqual({ printers: 7, scales: 5 });
  });

  it('finds a company code that holds quotes and non-ASCII text as it is', async () => {
    const code = "O'Brien's مطعم";
    const shop = await shopWithRows('GetPortPrinters.php', printerRows);
    // The code is passed as a bound value, so its quote needs no escaping. Branch and enabled are
    // left to their defaults, which is why the row is found as pass@0.
    await shop.db.execute("INSERT INTO port_printers (co, name) VALUES (?, 'pass')", [code]);
    const reply = await call(`${shop.base}/GetPortPrinters.php${query({ CO: code })}`);
    expect(names(reply.body)).toEqual(['pass@0']);
  });
});

describe('database failures', () => {
  it('end a list request with a server error and no list', async () => {
    const shop = await shopWithRows('GetPortPrinters.php', 'DROP TABLE port_printers');
    // The view occupies the table's name, so a table of that name cannot be created again, and it
    // offers only an id, so the columns of a printer list are missing.
    await shop.db.query('CREATE VIEW port_printers AS SELECT 1 AS id');
    const reply = await call(`${shop.base}/GetPortPrinters.php?CO=ACME`);
    expect(reply.status).toBe(500);
    expect(Array.isArray(reply.body)).toBe(false);
    expect(reply.contentType).toMatch(/^text\/plain/);
    // The failure must also reach the report callback, which the fixture collects here.
    expect(shop.reported).not.toHaveLength(0);
  });
});
