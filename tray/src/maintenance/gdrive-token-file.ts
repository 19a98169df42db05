import { access, readFile, rm } from 'node:fs/promises';
import type { Credentials } from 'google-auth-library';
import { stripBom, writeJsonFile } from '@zelvaron/common/json-file';
import type { DataProtection } from '../platform/data-protection.js';

export const TOKEN_FILE_DAMAGED =
  'The saved Google account cannot be read: sign out and connect Google Drive again';

/** Stored tokens with the sign-in they belong to: a refresh of an earlier sign-in must not land on them. */
interface StoredTokens {
  tokens: Credentials;
  signIn: number;
}

/** The Google account's token file: sealed by the data protection, never written in the clear. */
export interface TokenFile {
  exists(): Promise<boolean>;
  /** Null without a file; fails when the file cannot be read or unsealed. A plain file is sealed on the way. */
  read(): Promise<StoredTokens | null>;
  /** The tokens of a new sign-in, replacing any stored ones. */
  replace(tokens: Credentials): Promise<void>;
  /** Lays refreshed values over the stored ones, unless the account was signed out or in again since. */
  refresh(update: Credentials, signIn: number): Promise<void>;
  remove(): Promise<void>;
}

interface SealedForm {
  protected: string;
}

function definedValues(tokens: Credentials): Credentials {
  return Object.fromEntries(
    Object.entries(tokens).filter(([, value]) => value !== undefined && value !== null),
  );
}

/**
 * The file holds `{"protected": "<base64 of the sealed JSON>"}`. A token file in plain JSON left by an
 * earlier installation is read and written back sealed. Every change runs in turn, so a refresh that
 * comes late cannot bring back a file that sign-out removed.
 */
export function createTokenFile(file: string, protection: DataProtection): TokenFile {
  let chain: Promise<unknown> = Promise.resolve();
  let signIn = 0;

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = chain.then(work);
    chain = result.catch(() => undefined);
    return result;
  }

  async function seal(tokens: Credentials): Promise<void> {
    const sealed = await protection.protect(Buffer.from(JSON.stringify(tokens), 'utf8'));
    const form: SealedForm = { protected: sealed.toString('base64') };
    await writeJsonFile(file, form);
  }

  async function load(): Promise<Credentials | null> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(stripBom(text));
    } catch {
      throw new Error(TOKEN_FILE_DAMAGED);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(TOKEN_FILE_DAMAGED);
    const sealed = (value as Partial<SealedForm>).protected;
    if (typeof sealed !== 'string') {
      await seal(value as Credentials);
      return value as Credentials;
    }
    try {
      return JSON.parse(
        (await protection.unprotect(Buffer.from(sealed, 'base64'))).toString('utf8'),
      ) as Credentials;
    } catch {
      throw new Error(TOKEN_FILE_DAMAGED);
    }
  }

  return {
    exists: () =>
      access(file).then(
        () => true,
        () => false,
      ),
    read: () =>
      inTurn(async () => {
        const tokens = await load();
        return tokens ? { tokens, signIn } : null;
      }),
    replace: (tokens) =>
      inTurn(async () => {
        signIn += 1;
        await seal(definedValues(tokens));
      }),
    refresh: (update, from) =>
      inTurn(async () => {
        if (from !== signIn) return;
        const stored = await load();
        if (stored) await seal({ ...stored, ...definedValues(update) });
      }),
    remove: () =>
      inTurn(async () => {
        signIn += 1;
        await rm(file, { force: true });
      }),
  };
}
