/*
 * Exercises the tray's queue of failed orders on real temporary files, with a sandbox POS behind a
 * TLS front. An order is dropped as a file, load moves it into the queue file, retry posts its
 * stored body, and an accepted answer removes the entry. The tests read the queue file and the
 * drop folder back as well as the replies, because the files are what a restart has to work from.
 * Retries need a load first and a configuration that points at the front.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropFailedOrder, failedOrderDrops, type FailedOrderEntry } from '@zelvaron/common/failed-orders';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { startPosBackend, type PosAnswer, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { createFailedOrderQueue } from '../src/health/failed-orders.js';
import { startTlsFront, type TlsFront } from './support/tls-front.js';

/**
 * Already form-encoded. A retry has to send this text as it stands; decoding and encoding it again
 * could change the bytes.
 */
const BODY = 'C=OASIS%201&T=D&Phone=01012345678&HData=%5B%7B%22name%22%3A%22Ahmed%22%7D%5D&ITData=%5B%5D';
/**
 * Builds equal entries for equal arguments, which lets a test compare stored entries with a fresh
 * call. The id is also part of the body, so two orders differ in what they post.
 */
const order = (id: string, at = 1_766_500_000_000): FailedOrderEntry => ({
  id,
  title: 'Ahmed · 01012345678',
  error: 'no complete answer within 30 s',
  at,
  body: `${BODY}&UN=${encodeURIComponent(id)}`,
});

describe('the failed-order queue', () => {
  let folder: string;
  let runtimeDir: string;
  let queueFile: string;
  let pos: PosBackend;
  let front: TlsFront;
  let config: SiteConfig | null;
  let logged: string[];

  // The POS must be running before the front, which needs its port. Neither the runtime folder nor
  // the queue file is created here, so a test starts from a tray that has stored nothing.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-failed-orders-'));
    runtimeDir = join(folder, 'runtime');
    queueFile = join(folder, 'failed-orders.json');
    pos = await startPosBackend();
    front = await startTlsFront(pos.port);
    // The configured address says http; the order goes over HTTPS to its host and port, the front.
    config = { CO: 'OASIS 1', POS_BASE_URL: `http://127.0.0.1:${front.port}/Dev/pos/`, branch_id: 1 };
    logged = [];
  });
  // The front goes first because it passes requests on to the POS. The folder is removed last,
  // once the servers are down.
  afterEach(async () => {
    await front.close();
    await pos.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** One tray's queue; a new one over the same files is the tray after a restart. */
  const makeQueue = (retryLimitMs?: number) =>
    createFailedOrderQueue({
      queueFile,
      dropFolder: failedOrderDrops(runtimeDir),
      // Reads the variable at the time of the call, so a test can change the configuration after
      // the queue has been made.
      readBotConfig: () => config,
      log: (level, component, message) => logged.push(`${level} ${component} ${message}`),
      retryLimitMs,
    });
  // A folder that does not exist yet reads as empty.
  const drops = async () => readdir(failedOrderDrops(runtimeDir)).catch(() => [] as string[]);
  // Reads the file itself and not the queue's own view, so a change that was kept in memory alone
  // would fail the test.
  const stored = async () => JSON.parse(await readFile(queueFile, 'utf8')) as FailedOrderEntry[];

  // Covers two loads of one queue: the first creates the queue file from two drops, the second
  // appends to what is there. The order of arrival is kept.
  it('collects the orders the service dropped into the queue file, and deletes the dropped files', async () => {
    await dropFailedOrder(runtimeDir, order('Call1-a', 1));
    await dropFailedOrder(runtimeDir, order('Call1-b', 2));
    const queue = makeQueue();

    expect((await queue.load()).map((entry) => entry.id)).toEqual(['Call1-a', 'Call1-b']);
    expect(await drops()).toEqual([]);
    expect(await stored()).toEqual([order('Call1-a', 1), order('Call1-b', 2)]);
    // The file is written with an indent of two spaces, which keeps it readable for a person.
    expect(await readFile(queueFile, 'utf8')).toContain('\n  {\n    "id": "Call1-a"');

    await dropFailedOrder(runtimeDir, order('Call1-c', 3));
    expect((await queue.load()).map((entry) => entry.id)).toEqual(['Call1-a', 'Call1-b', 'Call1-c']);
  });

  it('a failed order survives a restart of the tray and is retried exactly once per request', async () => {
    await dropFailedOrder(runtimeDir, order('Call1-a'));
    // This queue is thrown away after loading. The drop file is gone by then, so the next queue
    // can know the order from the queue file alone.
    await makeQueue().load();

    const afterRestart = makeQueue();
    expect((await afterRestart.load()).map((entry) => entry.id)).toEqual(['Call1-a']);
    pos.handle('CallCenterNewData.php', () => ({ status: 503, body: 'busy' }));
    // A refused retry makes one request and does not repeat it by itself; the entry must remain
    // for the next attempt.
    expect(await afterRestart.retry('Call1-a')).toEqual({ ok: false, error: 'POS error 503: busy' });
    expect(pos.requestsTo('CallCenterNewData.php')).toHaveLength(1);

    pos.handle('CallCenterNewData.php', () => ({ body: { headerStatus: 'success', orderId: 7001 } }));
    // Two retries of the same id at the same moment share one request and both get its result. The
    // total is therefore 2, one refused post before and one accepted now; a total of 3 would mean
    // the order was placed twice.
    const [first, second] = await Promise.all([afterRestart.retry('Call1-a'), afterRestart.retry('Call1-a')]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    const posts = pos.requestsTo('CallCenterNewData.php');
    expect(posts).toHaveLength(2);
    expect(posts[1]).toMatchObject({
      method: 'POST',
      path: '/Dev/pos/CallCenterNewData.php',
      body: order('Call1-a').body,
    });
    expect(posts[1].query.get('CO')).toBe('OASIS 1');
    expect(posts[1].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(await stored()).toEqual([]);

    // The accepted entry is gone, so a late retry finds nothing and sends nothing.
    expect(await afterRestart.retry('Call1-a')).toEqual({ ok: false, msg: 'not found' });
    expect(pos.requestsTo('CallCenterNewData.php')).toHaveLength(2);
  });

  // Each answer outside the success range is passed on as status and body. The redirect must not
  // be followed: a sign-in page answering 200 would look like an accepted order. Its body is
  // empty, so the message ends after the colon and blank.
  it.each<[string, PosAnswer, string]>([
    [
      'a refusal with its reason',
      { status: 400, body: '{"error":"Missing items"}' },
      'POS error 400: {"error":"Missing items"}',
    ],
    [
      'a server error page',
      { status: 500, body: '<html>Internal Server Error</html>' },
      'POS error 500: <html>Internal Server Error</html>',
    ],
    [
      'a redirect to a sign-in page',
      { status: 302, body: '', headers: { Location: '/login' } },
      'POS error 302: ',
    ],
  ])(
    'a retry that the POS refuses (%s) stays in the queue with the POS reason',
    async (_case, answer, error) => {
      await dropFailedOrder(runtimeDir, order('Call1-a'));
      await dropFailedOrder(runtimeDir, order('Call1-b', 2));
      const queue = makeQueue();
      await queue.load();
      pos.handle('CallCenterNewData.php', () => answer);

      expect(await queue.retry('Call1-a')).toEqual({ ok: false, error });
      // Compares the whole list: the refused entry is unchanged and still stands before the other
      // one.
      expect(await stored()).toEqual([order('Call1-a'), order('Call1-b', 2)]);
    },
  );

  it('one accepted retry removes that entry only, orders dropped meanwhile included', async () => {
    await dropFailedOrder(runtimeDir, order('Call1-a', 1));
    await dropFailedOrder(runtimeDir, order('Call1-b', 2));
    const queue = makeQueue();
    await queue.load();
    // Set when the POS handler runs, hence the definite assignment; calling it earlier would fail.
    // It holds back the answer so that other work can happen during the retry.
    let release!: () => void;
    pos.handle(
      'CallCenterNewData.php',
      () => new Promise<PosAnswer>((resolve) => (release = () => resolve({ body: 'OK77' }))),
    );
    const retry = queue.retry('Call1-a');
    // Waits until the request has reached the POS, so the following drop and load surely fall
    // inside the running retry.
    await expect.poll(() => pos.requestsTo('CallCenterNewData.php').length).toBe(1);
    await dropFailedOrder(runtimeDir, order('Call1-c', 3));
    // Adds Call1-c to the file while the retry is still open, so a load must not wait for a retry.
    // If the retry later wrote back the list it had seen at its start, this order would be lost.
    await queue.load();
    release();

    expect(await retry).toEqual({ ok: true });
    expect((await stored()).map((entry) => entry.id)).toEqual(['Call1-b', 'Call1-c']);
  });

  // The expected text is a function of the port because the port is known only at run time. The
  // first case ignores it and has no configuration at all.
  it.each([
    ['no configuration', () => null, () => 'bot-config missing (POS_BASE_URL or CO)'],
    [
      'a backend that does not answer',
      (port: number) => ({ CO: 'X', POS_BASE_URL: `http://127.0.0.1:${port}/Dev/pos` }),
      (port: number) => `connect ECONNREFUSED 127.0.0.1:${port}`,
    ],
  ])('%s: the entry stays and the reply says why', async (_case, make, error) => {
    await dropFailedOrder(runtimeDir, order('Call1-a'));
    const queue = makeQueue();
    await queue.load();
    // The port is noted before closing, and the configuration then points at it, so the connection
    // is refused at once.
    const closed = pos.port;
    await pos.close();
    config = make(closed);

    expect(await queue.retry('Call1-a')).toEqual({ ok: false, error: error(closed) });
    expect(await stored()).toEqual([order('Call1-a')]);
    // Gives the cleanup after the test an open backend to close in place of the one closed above.
    pos = await startPosBackend();
  });

  it('never posts an order in the clear: a backend that speaks plain HTTP only gets no order', async () => {
    await dropFailedOrder(runtimeDir, order('Call1-a'));
    const queue = makeQueue();
    await queue.load();
    // Points straight at the POS and not at the TLS front. The handshake cannot succeed there, and
    // the retry must not fall back to plain HTTP, which would expose customer data.
    config = { CO: 'OASIS 1', POS_BASE_URL: pos.baseUrl };

    const reply = await queue.retry('Call1-a');
    // The error text is not compared, since it comes from the TLS layer.
    expect(reply.ok).toBe(false);
    expect(pos.requestsTo('CallCenterNewData.php')).toEqual([]);
    expect(await stored()).toEqual([order('Call1-a')]);
  });

  it('a backend that takes longer than the limit: "timeout", the entry stays', async () => {
    await dropFailedOrder(runtimeDir, order('Call1-a'));
    // The limit of 200 ms is far below the delay of 2000 ms, so the retry ends by its own limit.
    // The outcome at the POS is unknown then, and the entry stays.
    const queue = makeQueue(200);
    await queue.load();
    pos.handle('CallCenterNewData.php', () => ({ body: 'late', delayMs: 2000 }));

    expect(await queue.retry('Call1-a')).toEqual({ ok: false, error: 'timeout' });
    expect(await stored()).toEqual([order('Call1-a')]);
  });

  // Clearing removes what was stored at that moment and does not switch off collecting.
  it('clear empties the queue; orders dropped after it arrive at the next load', async () => {
    await dropFailedOrder(runtimeDir, order('Call1-a'));
    const queue = makeQueue();
    await queue.load();
    expect(await queue.clear()).toEqual({ ok: true });
    expect(await stored()).toEqual([]);
    await dropFailedOrder(runtimeDir, order('Call1-b'));
    expect((await queue.load()).map((entry) => entry.id)).toEqual(['Call1-b']);
  });

  // Sets up the state between two steps of a load: the entry is already in the queue file and its
  // drop file still exists. Because ids are compared, repeating the load is harmless, and the
  // leftover file is deleted.
  it('a dropped file already in the queue (the tray stopped before deleting it) is not added twice', async () => {
    await writeFile(queueFile, JSON.stringify([order('Call1-a')]));
    await dropFailedOrder(runtimeDir, order('Call1-a'));
    expect(await makeQueue().load()).toEqual([order('Call1-a')]);
    expect(await drops()).toEqual([]);
  });

  it('sets aside a dropped file that holds no order, and ignores files still being written', async () => {
    const dropFolder = failedOrderDrops(runtimeDir);
    await mkdir(dropFolder, { recursive: true });
    // Cut off in the middle of a key, so it cannot be parsed. It is renamed and not deleted, which
    // keeps its content, and the new ending keeps later loads from taking it up again.
    await writeFile(join(dropFolder, '1-broken.json'), '{"id": "Call1-x", "bo');
    // The leading dot and the .tmp ending mark a file still being written. It must stay untouched
    // and cause no warning.
    await writeFile(join(dropFolder, '.2-abc.json.4242.ff.tmp'), '{');
    await dropFailedOrder(runtimeDir, order('Call1-a'));

    expect((await makeQueue().load()).map((entry) => entry.id)).toEqual(['Call1-a']);
    // Sorted because the order of a directory listing is not guaranteed; the dot sorts before the
    // digit.
    expect((await drops()).sort()).toEqual(['.2-abc.json.4242.ff.tmp', '1-broken.json.unreadable']);
    expect(logged).toEqual(['WARN check failed order file 1-broken.json holds no order; renamed']);
  });

  // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing or a good
  // order would be set aside.
  it('reads a dropped order that begins with a byte-order mark', async () => {
    const dropFolder = failedOrderDrops(runtimeDir);
    await mkdir(dropFolder, { recursive: true });
    await writeFile(join(dropFolder, '1-bom.json'), `\uFEFF${JSON.stringify(order('Call1-a'))}`);
    expect(await makeQueue().load()).toEqual([order('Call1-a')]);
    expect(await drops()).toEqual([]);
  });

  // Opening a pipe without a writer can block for good, and /dev/zero has no end, so a plain read
  // would hang the load. A link could also bring in a file from elsewhere. These entries must be
  // recognised by their file type before being read.
  it.each<[string, (file: string, outside: string) => Promise<void>]>([
    ['a named pipe', async (file) => void execFileSync('mkfifo', [file])],
    ['a link to an endless device', (file) => symlink('/dev/zero', file)],
    ['a link to an order file outside the folder', (file, outside) => symlink(outside, file)],
    ['a link to a folder', (file) => symlink(folder, file)],
  ])('never reads %s in the drop folder: it is set aside, and the load ends', async (_case, make) => {
    const dropFolder = failedOrderDrops(runtimeDir);
    await mkdir(dropFolder, { recursive: true });
    const outside = join(folder, 'elsewhere.json');
    await writeFile(outside, JSON.stringify(order('Call1-outside')));
    await make(join(dropFolder, '1-odd.json'), outside);
    await dropFailedOrder(runtimeDir, order('Call1-a'));

    expect((await makeQueue().load()).map((entry) => entry.id)).toEqual(['Call1-a']);
    expect(await drops()).toEqual(['1-odd.json.unreadable']);
    // Setting the entry aside renames the link itself; the file it points to keeps its name and
    // content.
    expect(await readFile(outside, 'utf8')).toBe(JSON.stringify(order('Call1-outside')));
    expect(logged).toEqual(['WARN check failed order file 1-odd.json holds no order; renamed']);
  });

  // The number 17 becomes the text '17' and a missing body becomes empty, while the entry without
  // an id is dropped because nothing could address it. The retry is called with the number and
  // must still find the entry.
  it('reads entries of another form: a numeric id, no title or body; a retry posts an empty body', async () => {
    await writeFile(queueFile, JSON.stringify([{ id: 17, error: 'timeout', at: 5 }, { title: 'no id' }]));
    const queue = makeQueue();
    expect(await queue.load()).toEqual([{ id: '17', error: 'timeout', at: 5, body: '' }]);
    pos.handle('CallCenterNewData.php', () => ({ body: 'OK' }));
    expect(await queue.retry(17)).toEqual({ ok: true });
    expect(pos.requestsTo('CallCenterNewData.php')[0].body).toBe('');
  });

  // A queue file that is missing or unusable must not stop the tray from starting; the load
  // resolves to an empty list.
  it.each([
    ['no queue file', null],
    ['a broken queue file', '[{"id":'],
    ['a queue file that is no list', '{"id":"Call1-a"}'],
  ])('%s gives an empty queue', async (_case, text) => {
    if (text !== null) await writeFile(queueFile, text);
    expect(await makeQueue().load()).toEqual([]);
    // Loading looks for drops but does not create their folder.
    expect(existsSync(failedOrderDrops(runtimeDir))).toBe(false);
  });
});
