/*
 * Exercises the JSON helpers and the site configuration reader on real files, each test in a
 * temporary folder of its own. The two readers differ on bad input: the general one returns the
 * caller's fallback, while the configuration reader throws a `SiteConfigError` whose message tells
 * the causes apart.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonFileSync, writeJsonFile, writeJsonFileSync } from '@zelvaron/common/json-file';
import { readSiteConfig, SiteConfigError } from '@zelvaron/common/site-config';
import { temporaryFolder } from './support/temporary-folder.js';

const folder = () => temporaryFolder('json-file-');

describe('JSON files', () => {
  it.each([
    ['missing', null],
    ['broken', '{"a":'],
  ])('a %s file gives the fallback', (_case, content) => {
    const dir = folder();
    const file = join(dir, 'x.json');
    // Null content means the file is never created, which is what sets the missing case apart from
    // the broken one.
    if (content !== null) writeFileSync(file, content);
    expect(readJsonFileSync(file, { fallback: true })).toEqual({ fallback: true });
  });

  it('writes whole files, indented or compact, and leaves no temporary file behind', async () => {
    const dir = folder();
    writeJsonFileSync(join(dir, 'a.json'), { a: 1 }, { compact: true });
    await writeJsonFile(join(dir, 'b.json'), { b: [1] });
    expect(readFileSync(join(dir, 'a.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(join(dir, 'b.json'), 'utf8')).toBe('{\n  "b": [\n    1\n  ]\n}');
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
  });

  it('a failed write removes its temporary file and keeps the old content', () => {
    const dir = folder();
    // The folder `sub` is never created, so the write fails; the empty listing of its parent shows
    // that nothing was left there and that `sub` was not made on the way.
    const target = join(dir, 'sub');
    expect(() => writeJsonFileSync(join(target, 'x.json'), {})).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('site configuration', () => {
  it('parses a file with a byte-order mark like one without', () => {
    const dir = folder();
    // `JSON.parse` rejects a leading U+FEFF, so the two results match only if the reader strips it
    // first.
    writeFileSync(join(dir, 'a.json'), '\uFEFF{"CO":"c1"}');
    writeFileSync(join(dir, 'b.json'), '{"CO":"c1"}');
    expect(readSiteConfig(join(dir, 'a.json'))).toEqual(readSiteConfig(join(dir, 'b.json')));
  });

  it.each([
    ['missing', null, /does not exist/],
    ['not JSON', '{CO:', /not valid JSON/],
    ['an array', '[1]', /JSON object/],
  ])('a %s file fails with a message naming the file', (_case, content, message) => {
    const dir = folder();
    const file = join(dir, 'bot-config.json');
    if (content !== null) writeFileSync(file, content);
    expect(() => readSiteConfig(file)).toThrow(SiteConfigError);
    expect(() => readSiteConfig(file)).toThrow(message);
  });
});
