import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { safeFileStem } from './jid.js';

const avatarFileName = (jid: string): string => `${safeFileStem(jid)}.jpg`;

const avatarUrlOf = (name: string): string => `/avatars/${name}`;

export type AvatarFiles = ReturnType<typeof createAvatarFiles>;

/**
 * The profile pictures stored in the `avatars` folder, known by name: the folder is read once when
 * made and again on `reload`, and every picture stored through `stored` is added, so that listing a
 * chat never asks the disk.
 */
export function createAvatarFiles(avatarsDir: string) {
  let names = new Set<string>();

  function reload(): void {
    try {
      names = new Set(readdirSync(avatarsDir));
    } catch {
      // No folder yet: no stored pictures.
      names = new Set();
    }
  }
  reload();

  return {
    /** Where pages load the chat's stored picture from; null when none is stored. */
    urlOf(jid: string): string | null {
      const name = avatarFileName(jid);
      return names.has(name) ? avatarUrlOf(name) : null;
    },

    /** The file the chat's picture is stored in. */
    pathOf: (jid: string): string => join(avatarsDir, avatarFileName(jid)),

    /** Notes the chat's picture as stored; returns where pages load it from. */
    stored(jid: string): string {
      const name = avatarFileName(jid);
      names.add(name);
      return avatarUrlOf(name);
    },

    /** Reads the folder again. */
    reload,
  };
}
