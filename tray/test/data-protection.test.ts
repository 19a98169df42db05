/*
 * Checks data protection that is based on a key file: what one instance seals can be opened by
 * another that uses the same file, and by none that uses a different one. Each test works in its
 * own temporary folder, so key files start out absent and are never shared between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createKeyFileProtection,
  SEALED_ELSEWHERE,
} from '@zelvaron/tray/platform/headless/key-file-protection';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-protect-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const secret = Buffer.from('{"refresh_token":"1//0g-very-secret"}');

describe('key-file data protection', () => {
  it('seals so that the secret is not readable, and unseals it again', async () => {
    const protection = createKeyFileProtection(join(dir, 'keys', 'machine.key'));
    const first = await protection.protect(secret);
    const second = await protection.protect(secret);
    expect(first.includes(Buffer.from('very-secret'))).toBe(false);
    // Sealing the same bytes twice must give different output, so sealed data cannot be compared
    // to find equal secrets.
    expect(first.equals(second)).toBe(false);
    expect(await protection.unprotect(first)).toEqual(secret);
  });

  it('makes one key when two users of the machine start at once', async () => {
    const key = join(dir, 'machine.key');
    const [a, b] = [createKeyFileProtection(key), createKeyFileProtection(key)];
    // Neither instance finds a key file, so both first calls race to make it. Opening each other's
    // data works only if both ended up with the same key.
    const [sealedA, sealedB] = await Promise.all([a.protect(secret), b.protect(secret)]);
    expect(await b.unprotect(sealedA)).toEqual(secret);
    expect(await a.unprotect(sealedB)).toEqual(secret);
  });

  it('refuses data that was changed or sealed on another machine', async () => {
    const here = createKeyFileProtection(join(dir, 'here.key'));
    const elsewhere = createKeyFileProtection(join(dir, 'elsewhere.key'));
    const sealed = await here.protect(secret);
    const changed = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, the smallest possible change. Buffer.from made a
    // copy, so sealed itself stays intact.
    changed[changed.length - 1] ^= 1;
    // Besides changed and foreign data, bytes that were never sealed and an empty buffer must fail
    // with the same error.
    for (const bytes of [changed, await elsewhere.protect(secret), secret, Buffer.alloc(0)])
      await expect(here.unprotect(bytes)).rejects.toThrow(SEALED_ELSEWHERE);
  });
});
