/*
 * Checks how a device list is found on the POS host: which folders are tried and in what order,
 * which part of an answer counts as the list, and what a fetch does when folders fail. The first
 * two groups call the functions directly with tables. The last one works with a sandbox backend
 * and reads back the requests it recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { candidateFolders, fetchBackendList, normalizeBackendList } from '../src/devices/backend-list.js';
import { siteAccess } from './support/device-site.js';

let pos: PosBackend | undefined;

afterEach(async () => {
  // The table tests start no backend, so `pos` may be undefined here.
  await pos?.close();
  pos = undefined;
});

describe('candidate folders of a device list', () => {
  it.each([
    {
      base: 'https://pos.example.com/Dev/pos',
      folders: ['https://pos.example.com/Dev/pos', 'https://pos.example.com/Dev', 'https://pos.example.com'],
    },
    {
      base: 'https://pos.example.com:8443/Dev/Dev/pos//',
      folders: [
        'https://pos.example.com:8443/Dev/Dev/pos',
        'https://pos.example.com:8443/Dev/Dev',
        'https://pos.example.com:8443/Dev',
        'https://pos.example.com:8443',
      ],
    },
    {
      base: 'http://shop.test/shop42/POS',
      folders: [
        'http://shop.test/shop42/POS',
        'http://shop.test/shop42',
        'http://shop.test/Dev',
        'http://shop.test',
      ],
    },
    { base: 'http://shop.test/', folders: ['http://shop.test', 'http://shop.test/Dev'] },
    {
      base: 'http://dev.test/api',
      folders: ['http://dev.test/api', 'http://dev.test/Dev', 'http://dev.test'],
    },
    { base: 'not an address', folders: [] },
  ])('$base', ({ base, folders }) => {
    // The comparison includes the order. The base comes first, then its parents, with the host's
    // `/Dev` put before the bare host if it has not come up yet: `/shop42/POS` gives
    // `/shop42/POS`, `/shop42`, `/Dev`, then the host. A base that is the bare host stays first,
    // with `/Dev` after it.
    expect(candidateFolders(base)).toEqual(folders);
  });
});

describe('the list inside a device list answer', () => {
  it.each([
    { answer: [{ id: 1 }], list: [{ id: 1 }] },
    { answer: { data: [{ id: 2 }], items: [{ id: 3 }] }, list: [{ id: 2 }] },
    { answer: { data: 'none', items: [{ id: 3 }] }, list: [{ id: 3 }] },
    { answer: { error: 'Missing CO' }, list: [] },
    { answer: null, list: [] },
    { answer: 'text', list: [] },
  ])('$answer', ({ answer, list }) => {
    // `data` wins when both members are arrays; a `data` that is no array falls through to
    // `items`.
    expect(normalizeBackendList(answer)).toEqual(list);
  });
});

describe('fetching a device list', () => {
  it('finds the list at the host’s /Dev folder when the address holds its folder twice', async () => {
    pos = await startPosBackend({ basePath: '/Dev/Dev/pos' });
    // Two kinds of failure come before the list, an HTML 404 and a 200 whose JSON holds just an
    // error. The search has to go on after both.
    pos.handle('GetScales.php', (request) =>
      request.path === '/Dev/GetScales.php'
        ? { body: { items: [{ id: 7 }] } }
        : request.path === '/Dev/Dev/GetScales.php'
          ? { body: { error: 'no such table' } }
          : { status: 404, body: '<html>Not Found</html>' },
    );
    const site = siteAccess({ POS_BASE_URL: pos.baseUrl, CO: 'shop 42&x', branch_id: 3 });

    // The whole answer comes back with its `items` wrapper, not the normalized list.
    expect(await fetchBackendList(site, 'GetScales.php', 6000)).toEqual({ items: [{ id: 7 }] });
    expect(pos.requestsTo('GetScales.php').map((request) => request.path)).toEqual([
      '/Dev/Dev/pos/GetScales.php',
      '/Dev/Dev/GetScales.php',
      '/Dev/GetScales.php',
    ]);
    const { query } = pos.requestsTo('GetScales.php')[0];
    expect([query.get('CO'), query.get('branch')]).toEqual(['shop 42&x', '3']);
  });

  it('gives null when no folder answers with a list', async () => {
    pos = await startPosBackend();
    pos.handle('GetPortPrinters.php', () => ({ status: 500, body: '<b>Fatal error</b>' }));
    const site = siteAccess({ POS_BASE_URL: pos.baseUrl, CO: 'shop42' });
    expect(await fetchBackendList(site, 'GetPortPrinters.php', 6000)).toBeNull();
    // One request per candidate folder: a 500 does not end the search early.
    expect(pos.requestsTo('GetPortPrinters.php')).toHaveLength(3);
  });

  it.each([
    { config: null },
    { config: { CO: 'shop42' } },
    { config: { POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' } },
  ])('asks nothing without a base address and a company code: $config', async ({ config }) => {
    expect(await fetchBackendList(siteAccess(config), 'GetScales.php', 6000)).toBeNull();
  });
});
