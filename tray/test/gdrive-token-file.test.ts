/*
 * Exercises the sealed store for Google sign-in tokens on real files in a fresh temporary folder
 * per test. Stores built by tokenFile share one token path, so a second store with the same key
 * file can open what the first wrote. A read returns the tokens with a sign-in marker, which
 * refresh takes back to tell whether that sign-in still holds.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTokenFile, TOKEN_FILE_DAMAGED } from '@zelvaron/tray/maintenance/gdrive-token-file';
import { createKeyFileProtection } from '@zelvaron/tray/platform/headless/key-file-protection';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-tokens-'));
  file = join(dir, 'gdrive-token.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const tokenFile = (key = 'machine.key') => createTokenFile(file, createKeyFileProtection(join(dir, key)));
const signedIn = {
  access_token: 'ya29.first-access',
  refresh_token: '1//0g-refresh',
  scope: 'https://www.googleapis.com/auth/drive.file',
  token_type: 'Bearer',
  expiry_date: 1_900_000_000_000,
};

describe('the Google token file', () => {
  it('reads a plain file left by an earlier installation once and writes it back sealed', async () => {
    // The leading byte order mark makes JSON.parse throw, so the read has to take it off first.
    await writeFile(file, `\uFEFF${JSON.stringify(signedIn, null, 2)}`);
    const tokens = tokenFile();
    expect((await tokens.read())?.tokens).toEqual(signedIn);
    const stored = await readFile(file, 'utf8');
    expect(stored).not.toContain('1//0g-refresh');
    expect(stored).not.toContain('ya29.first-access');
    expect((await tokenFile().read())?.tokens).toEqual(signedIn);
  });

  it('lays refreshed values over the stored ones', async () => {
    const tokens = tokenFile();
    await tokens.replace(signedIn);
    const { signIn } = (await tokens.read())!;
    await tokens.refresh(
      { access_token: 'ya29.second-access', expiry_date: 1_900_000_360_000, refresh_token: null },
      signIn,
    );
    expect((await tokens.read())?.tokens).toEqual({
      ...signedIn,
      access_token: 'ya29.second-access',
      expiry_date: 1_900_000_360_000,
    });
    expect(await readFile(file, 'utf8')).not.toContain('ya29.second-access');
  });

  it('drops a refresh that comes after sign-out or from an earlier sign-in', async () => {
    const tokens = tokenFile();
    await tokens.replace(signedIn);
    const earlier = (await tokens.read())!.signIn;
    // Started but not awaited, so sign-out arrives while the refresh may still be under way. The
    // file must be gone in either order.
    const late = tokens.refresh({ access_token: 'ya29.late' }, earlier);
    await tokens.remove();
    await late;
    expect(await tokens.exists()).toBe(false);

    const next = { ...signedIn, access_token: 'ya29.other-account', refresh_token: '1//0g-other' };
    await tokens.replace(next);
    // A token file exists again here, so only the old marker can tell that this refresh belongs to
    // another sign-in.
    await tokens.refresh({ access_token: 'ya29.late' }, earlier);
    expect((await tokens.read())?.tokens).toEqual(next);
  });

  it('says how to recover from a file that cannot be read', async () => {
    // Sealed under another key, the file is intact but cannot be opened with machine.key.
    await tokenFile('other.key').replace(signedIn);
    await expect(tokenFile().read()).rejects.toThrow(TOKEN_FILE_DAMAGED);
    for (const text of ['not json', '[1,2]', '{"protected":"AAAA"}']) {
      await writeFile(file, text);
      await expect(tokenFile().read()).rejects.toThrow(TOKEN_FILE_DAMAGED);
    }
    await rm(file);
    // A missing file means signed out, not damaged, so the read gives null instead of throwing.
    expect(await tokenFile().read()).toBeNull();
  });
});
