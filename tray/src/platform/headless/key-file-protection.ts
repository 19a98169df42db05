import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DataProtection } from '../data-protection.js';

const MAGIC = Buffer.from('ZVKP1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const SEALED_ELSEWHERE = 'The protected data was not sealed on this machine or was changed';

/**
 * Data protection off Windows: AES-256-GCM under a key kept in a file of this machine, readable by its
 * owner only. The key is made at the first use; when two callers race to make it, the first file wins.
 * A new key is written whole under a name of its own and then linked to the key file's name, so no
 * caller ever reads a key file that is still being written.
 */
export function createKeyFileProtection(keyFile: string): DataProtection {
  let key: Promise<Buffer> | undefined;

  async function loadKey(): Promise<Buffer> {
    await mkdir(dirname(keyFile), { recursive: true });
    const made = `${keyFile}.${randomBytes(4).toString('hex')}.new`;
    try {
      await writeFile(made, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
      await link(made, keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await rm(made, { force: true });
    }
    const stored = await readFile(keyFile);
    if (stored.length !== KEY_BYTES) throw new Error(`The key file ${keyFile} is damaged`);
    return stored;
  }

  function currentKey(): Promise<Buffer> {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  return {
    async protect(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await currentKey(), iv);
      const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
    },
    async unprotect(sealed) {
      const head = MAGIC.length;
      if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(MAGIC))
        throw new Error(SEALED_ELSEWHERE);
      const iv = sealed.subarray(head, head + IV_BYTES);
      const tag = sealed.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await currentKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(sealed.subarray(head + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]);
      } catch {
        throw new Error(SEALED_ELSEWHERE);
      }
    },
  };
}
