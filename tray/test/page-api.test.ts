/*
 * Follows a page's call from the function on window.api to the handler that answers it, and the
 * state pushed the other way. The built preload runs in a bare VM context with a fake Electron,
 * while the headless windows run the same tables in a real Chromium page. Both take the functions
 * to offer from PAGE_APIS, the router finds the handler for a channel, and replies travel as ok
 * with a value or a message. The last part compares types.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { createChannelRouter, noHandler, unknownChannel } from '../src/page-api/channel-router.js';
import { PAGE_APIS, type PageApi, type PageWindow } from '../src/page-api/channels.js';
import { channelNotOffered, pageApiSwitch, type PageApiTable } from '../src/platform/page-api-builder.js';
import {
  createHeadlessWindows,
  type HeadlessWindow,
  type HeadlessWindowsPort,
} from '../src/platform/headless/headless-windows.js';
import { FOREIGN_PAGE } from '../src/platform/page-windows.js';
import type { NativeLink } from '../src/pos/pos-print-bridge.js';

const PAGE = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));
/**
 * The compiled preload is read from dist, so the pages have to be built before these tests run.
 */
const PRELOAD = fileURLToPath(new URL('../dist/pages/preload.cjs', import.meta.url));
/**
 * Channels and pushed events both appear as functions on the api object, so both count when the
 * names are compared.
 */
const functionsOf = (table: PageApiTable) =>
  [...table.channels.map((entry) => entry.fn), ...table.pushed.map((entry) => entry.fn)].sort();

/** The built preload run against a stand-in of Electron's renderer, with the page's command line. */
function loadPreload(argv: string[]) {
  // Filled by exposeInMainWorld. If the preload exposes nothing, exposed.api stays undefined,
  // which the tests for a missing or broken table rely on.
  const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  const invoked: { channel: string; args: unknown[] }[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: never) => (exposed[name] = value) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return { ok: true, value: null };
      },
      on: () => undefined,
    },
  };
  // The preload is a CommonJS file, and a new VM context has no require, module or process; they
  // are supplied here.
  const module = { exports: {} };
  runInNewContext(readFileSync(PRELOAD, 'utf8'), {
    require: (name: string) => {
      // Fails the load if the preload asks for a module other than electron.
      if (name !== 'electron') throw new Error(`the preload asked for ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { argv: ['electron', '--type=renderer', ...argv] },
  });
  return { api: exposed.api, invoked };
}

describe('the page API of the Electron preload', () => {
  it.each(['dashboard', 'splash'] as PageWindow[])(
    'exposes exactly the functions of the %s window’s table, given on its command line',
    (window) => {
      // The table reaches the preload as text on the command line, so this also covers writing and
      // reading that switch.
      const table = PAGE_APIS[window];
      expect(Object.keys(loadPreload([pageApiSwitch(table)]).api).sort()).toEqual(functionsOf(table));
    },
  );

  it.each([
    ['no table', []],
    ['a broken table', ['--zelvaron-page-api={"channels":']],
  ])('exposes no api with %s on its command line', (_case, argv) => {
    expect(loadPreload(argv).api).toBeUndefined();
  });

  it('sends every argument unchanged, making only the noted switches boolean', async () => {
    const { api, invoked } = loadPreload([pageApiSwitch(PAGE_APIS.dashboard)]);
    await api.whatsappToggle('yes');
    await api.aiToggle('yes');
    await api.printerSave('pos', { type: 'network' });
    // The same 'yes' arrives as true on whatsapp-toggle and unchanged on ai-toggle: the conversion
    // depends on the entry in the table, not on the type of the argument.
    expect(invoked).toEqual([
      { channel: 'whatsapp-toggle', args: [true] },
      { channel: 'ai-toggle', args: ['yes'] },
      { channel: 'printer-save', args: ['pos', { type: 'network' }] },
    ]);
  });
});

describe('the page API in Chromium through the headless shell', () => {
  // The router, the window and the received list are shared by the tests of this block, so what
  // one test changes in the page is still there for the next.
  const channels = createChannelRouter();
  let windows: HeadlessWindowsPort;
  let window: HeadlessWindow;
  const received: unknown[][] = [];

  beforeAll(async () => {
    channels.handle('get-state', () => ({ demo: true }) as never);
    channels.handle('test-printer', (on) => {
      received.push([on]);
      return { ok: true as const, on };
    });
    // Throws so that the failure cases can check that the handler's own message reaches the page.
    channels.handle('backup-now', () => {
      throw new Error('Backup folder is not writable: check the disk');
    });
    windows = createHeadlessWindows({ dispatch: channels.dispatch });
    window = windows.create({
      width: 400,
      height: 300,
      show: false,
      frame: false,
      pageApi: PAGE_APIS.dashboard,
    });
    // The listener is set before load, since the ready event could otherwise pass unheard and
    // beforeAll would wait for good.
    const ready = new Promise<void>((resolve) => window.onReady(resolve));
    window.load(PAGE);
    await ready;
  });
  afterAll(() => windows.close());

  const inPage = async <T>(script: string): Promise<T> =>
    (await window.page()).evaluate(script) as Promise<T>;

  it('offers exactly the functions of the window’s table', async () => {
    expect((await inPage<string[]>('Object.keys(window.api)')).sort()).toEqual(
      functionsOf(PAGE_APIS.dashboard),
    );
  });

  it('answers a call with the handler reply, the switch made boolean on the way', async () => {
    expect(await inPage('window.api.getState()')).toEqual({ demo: true });
    expect(await inPage('window.api.testPrinter(1)')).toEqual({ ok: true, on: true });
    // The handler saw true and not 1, so the conversion took place before the call reached it.
    expect(received).toEqual([[true]]);
  });

  // The cases fail at different points: the page has no such function, the handler throws, the
  // router has no handler for refresh, the channel is not in this window's table, or the arguments
  // are not a list. The last two call __zelvaronInvoke directly, going round the functions of
  // window.api.
  it.each([
    ['a function the table lacks', 'window.api.formatDisk()', 'window.api.formatDisk is not a function'],
    ['a handler that throws', 'window.api.backupNow()', 'Backup folder is not writable: check the disk'],
    ['a channel nobody answers yet', 'window.api.refresh()', noHandler('refresh')],
    [
      'a channel outside the window’s table',
      "window.__zelvaronInvoke('zelvaron-pos:print', ['{}'])",
      channelNotOffered('zelvaron-pos:print'),
    ],
    [
      'a call without its list of arguments',
      "window.__zelvaronInvoke('get-state', 'all')",
      'a list of arguments',
    ],
  ])('fails %s with its message', async (_case, script, message) => {
    // A failure can come as a thrown error or as a reply with ok false, and both are turned into
    // their message. A call that succeeds gives 'answered', which holds none of the expected
    // texts.
    const failure = await inPage<string>(
      `(async () => { try { const reply = await ${script}; return reply?.ok === false ? reply.message : 'answered'; } catch (error) { return error.message; } })()`,
    );
    expect(failure).toContain(message);
  });

  it('delivers the pushed state to the page', async () => {
    window.push('state', { demo: false, ecr: [] });
    await window.settled();
    // settled covers the push, but the page may draw the text a moment later, so it is polled.
    await expect
      .poll(() => inPage<string>("document.getElementById('state').textContent"))
      .toBe(JSON.stringify({ demo: false, ecr: [] }));
  });

  it('refuses the page once it has navigated away from the station page', async () => {
    // pushState changes the address without loading a page, so the bridge functions stay in place
    // and the refusal can come from the changed address alone. The query is enough to make the
    // page a foreign one, although the file is the same.
    await inPage("history.pushState({}, '', '?elsewhere')");
    const reply = await inPage<{ ok: boolean; message: string }>("window.__zelvaronInvoke('get-state', [])");
    expect(reply).toEqual({ ok: false, message: FOREIGN_PAGE });
    // Puts the address back, because the window is shared with the other tests of this block.
    await inPage("history.pushState({}, '', location.pathname)");
  });
});

describe('the channel router', () => {
  it('registers a feature’s handlers given by channel name, each answering its own channel', async () => {
    const channels = createChannelRouter();
    // backup-now returns an object with an ok of its own; the router still wraps it, so the reply
    // has one ok inside another.
    channels.handleAll({ 'open-pos': () => true, 'backup-now': () => ({ ok: true, msg: 'saved' }) });
    expect(await channels.dispatch('open-pos', [])).toEqual({ ok: true, value: true });
    expect(await channels.dispatch('backup-now', [])).toEqual({
      ok: true,
      value: { ok: true, msg: 'saved' },
    });
  });

  // A channel that the POS window answers itself is refused with the same message as an unknown
  // one.
  it.each([
    ['a name outside the table', { 'format-disk': () => true }, unknownChannel('format-disk')],
    [
      'a channel the POS window answers itself',
      { 'zelvaron-pos:print': () => true },
      unknownChannel('zelvaron-pos:print'),
    ],
    ['a channel that already has a handler', { refresh: () => undefined }, 'already has a handler'],
  ])('refuses %s', (_case, handlers, message) => {
    const channels = createChannelRouter();
    channels.handle('refresh', () => undefined);
    // The cast lets names through that the types would reject, so that the check at run time is
    // reached.
    expect(() => channels.handleAll(handlers as never)).toThrow(message);
  });
});

describe("the windows' page API types", () => {
  // These are checks for the type checker; at run time they do nothing. Testing both directions
  // means that neither type can gain a required function that the other lacks.
  it("give the POS pages' link the functions the print bridge and the location shim call", () => {
    expectTypeOf<PageApi<'pos'>>().toExtend<NativeLink>();
    expectTypeOf<NativeLink>().toExtend<PageApi<'pos'>>();
  });
});
