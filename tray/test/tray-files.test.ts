/*
 * Checks where the tray keeps its files, how a log line is built and appended, and how the site
 * configuration and program files are looked up. The location and log line cases compare plain
 * strings, while the tests that write do so in a temporary folder made anew for each test and
 * removed afterwards. Lookups take an ordered list of places, so several cases turn on which entry
 * wins.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBotConfig, resolveRuntimeFile } from '../src/base/bot-config.js';
import { stationDataDir, trayLocations } from '../src/base/locations.js';
import { createTrayLog, logLine } from '../src/base/tray-log-file.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvaron-tray-'));
});
// With force set, a folder that is already gone is no error.
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the data directory', () => {
  it.each([
    [{}, 'C:\\ProgramData\\Zelvaron'],
    [{ ProgramData: '' }, 'C:\\ProgramData\\Zelvaron'],
    [{ ProgramData: 'D:\\Data' }, 'D:\\Data\\Zelvaron'],
  ])('under ProgramData %j is %s', (env, dir) => {
    // An empty ProgramData counts as unset; otherwise the result would be a path without a drive.
    expect(stationDataDir(env)).toBe(dir);
  });

  it('holds the log, the state and the runtime folder', () => {
    // Passing win32 makes the joins use backslashes on whatever system runs the test.
    const places = trayLocations(
      {
        installDir: 'C:\\Program Files\\Zelvaron',
        dataDir: 'C:\\ProgramData\\Zelvaron',
        programDir: 'C:\\Tray',
      },
      win32,
    );
    // toMatchObject ignores further fields, but the LAUNCHERS array must match in length and
    // order.
    expect(places).toMatchObject({
      LOG_FILE: 'C:\\ProgramData\\Zelvaron\\logs\\tray.log',
      STATE_FILE: 'C:\\ProgramData\\Zelvaron\\tray-state.json',
      RUNTIME_DIR: 'C:\\ProgramData\\Zelvaron\\runtime',
      LAUNCHERS: [
        'C:\\Program Files\\Zelvaron\\launcher\\Zelvaron.exe',
        'C:\\Program Files\\Zelvaron\\Zelvaron.exe',
        'C:\\Tray\\Zelvaron.exe',
      ],
    });
  });
});

describe('the tray log', () => {
  it.each([
    [
      'INFO',
      'app',
      'tray starting (pid=7, user=cashier)',
      '[2026-12-21T16:55:48.123Z] [INFO] [app] tray starting (pid=7, user=cashier)\r\n',
    ],
    [
      'ERROR',
      'spawn',
      'C:\\x.js: denied\r\n[INFO] forged',
      '[2026-12-21T16:55:48.123Z] [ERROR] [spawn] C:\\x.js: denied\\n[INFO] forged\r\n',
    ],
    ['WARN', 'check\nfake', 'a\rb\u2028c', '[2026-12-21T16:55:48.123Z] [WARN] [check\\nfake] a\\nb\\nc\r\n'],
  ] as const)('%s %s line', (level, component, message, line) => {
    // Months count from zero in Date.UTC, so 11 is December. A line break inside the component or
    // message becomes a visible backslash and n, which keeps one call to one line: the CR LF pair
    // before "[INFO] forged" gives one mark, and so do the lone CR and U+2028.
    expect(logLine(new Date(Date.UTC(2026, 11, 21, 16, 55, 48, 123)), level, component, message)).toBe(line);
  });

  it('creates its folders, appends and never truncates', async () => {
    const dataDir = join(folder, 'data');
    const places = trayLocations({ installDir: folder, dataDir, programDir: folder });
    // The fixed clock makes both timestamps predictable.
    const { log } = createTrayLog(places, () => new Date(0));
    log('INFO', 'app', 'one');
    log('WARN', 'boot', 'two');
    // Neither data nor its logs folder existed before the first call, and the file is read
    // straight after the second, so each line must be on disk when log returns.
    expect(await readFile(places.LOG_FILE, 'utf8')).toBe(
      '[1970-01-01T00:00:00.000Z] [INFO] [app] one\r\n[1970-01-01T00:00:00.000Z] [WARN] [boot] two\r\n',
    );
  });

  it('drops a line it cannot write', async () => {
    const blocked = join(folder, 'a-file');
    // A plain file stands where the data folder should be, so no logs folder can be made beneath
    // it.
    await writeFile(blocked, '');
    const logs = join(blocked, 'logs');
    const { log } = createTrayLog({ DATA_DIR: blocked, LOG_DIR: logs, LOG_FILE: join(logs, 'tray.log') });
    expect(() => log('INFO', 'app', 'lost')).not.toThrow();
  });
});

describe('the site configuration', () => {
  const place = (name: string) => join(folder, name);
  const write = (name: string, text: string) => writeFile(place(name), text);

  it('reads a file with a byte-order mark like one without', async () => {
    // JSON.parse rejects a leading U+FEFF, so the reader has to drop it first.
    await write('first.json', '\uFEFF{"CO":"shop42","branch_id":"3"}');
    expect(readBotConfig([place('first.json')])).toEqual({ CO: 'shop42', branch_id: '3' });
  });

  it.each([
    ['broken JSON', '{"CO":'],
    ['JSON that is not an object', 'null'],
    ['an empty file', ''],
  ])('takes the next place when the first holds %s', async (_case, text) => {
    // The text null parses without error, so catching syntax errors alone would not move the
    // search on to the next place.
    await write('first.json', text);
    await write('second.json', '{"CO":"next"}');
    expect(readBotConfig([place('first.json'), place('missing.json'), place('second.json')])).toEqual({
      CO: 'next',
    });
  });

  it('gives none when no place holds one, and reads afresh every time', async () => {
    const places = [place('a.json'), place('b.json')];
    expect(readBotConfig(places)).toBeNull();
    await write('b.json', '{"CO":"late"}');
    // The same list gave null a moment ago; a remembered result would fail here.
    expect(readBotConfig(places)).toEqual({ CO: 'late' });
  });

  it('finds a program file in the first folder that has it, else names it in the first', () => {
    const has = (path: string) => path === join('/b', 'server.js');
    expect(resolveRuntimeFile(['/a', '/b', '/c'], 'server.js', has)).toBe(join('/b', 'server.js'));
    // The fallback is a path that does not exist, so a caller still has a definite file to name.
    expect(resolveRuntimeFile(['/a', '/c'], 'server.js', has)).toBe(join('/a', 'server.js'));
  });
});
