import { shell } from 'electron';
import type { CommandsPort } from '../commands.js';

/** Opening files, folders and addresses through Electron's `shell`. */
export const electronOpener: Pick<CommandsPort, 'openPath' | 'openAddress'> = {
  async openPath(path) {
    const failure = await shell.openPath(path);
    if (failure) throw new Error(failure);
  },
  openAddress: (address) => shell.openExternal(address),
};
