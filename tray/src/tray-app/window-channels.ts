/*
 * Registers the channels through which the tray's pages reach their windows, the log file and
 * system pages. The handlers look the main window up through `mainWindow()` when they are called,
 * so a recreated window is found and a missing one makes the call do nothing. An address that
 * comes from a page is checked first; the fixed settings addresses go straight to the system.
 */
import { errorText } from '@zelvaron/common/error-text';
import type { ChannelRouter } from '../page-api/channel-router.js';
import type { CommandsPort } from '../platform/commands.js';
import type { ProcessesPort } from '../platform/processes.js';
import type { TrayLocations } from '../base/locations.js';
import type { TrayWindows } from './tray-windows.js';

const NOTEPAD = 'notepad.exe';
const BLUETOOTH_SETTINGS = 'ms-settings:bluetooth';
const WIFI_SETTINGS = 'ms-settings:network-wifi';
export const WEB_ADDRESSES_ONLY = 'Only web addresses (http or https) can be opened';

interface WindowChannelDeps {
  channels: ChannelRouter;
  windows: TrayWindows;
  processes: Pick<ProcessesPort, 'startDetached'>;
  commands: Pick<CommandsPort, 'openAddress'>;
  locations: Pick<TrayLocations, 'LOG_FILE' | 'LOG_DIR'>;
}

/** A page may open web pages only: any other scheme could start a program or open a local file. */
function webAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    // Returns the parsed form and not the page's own text, so the scheme that was compared is the
    // one that gets opened. The parser has lowercased it by then, so `HTTPS:` passes too.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The channels of the tray's own windows, its log and the system pages it opens. */
export function registerWindowChannels(deps: WindowChannelDeps): void {
  const { channels, windows, processes, commands, locations } = deps;

  channels.handle('open-log', async () => {
    // A failed start of Notepad is swallowed: the handler resolves with undefined either way.
    await processes
      .startDetached({ program: NOTEPAD, args: [locations.LOG_FILE], cwd: locations.LOG_DIR, shown: true })
      .catch(() => undefined);
  });
  channels.handle('close-splash', () => windows.closeSplash());
  channels.handle('win:minimize', () => windows.mainWindow()?.minimize());
  channels.handle('win:maximize', () => {
    const main = windows.mainWindow();
    if (main?.isMaximized()) main.restore();
    else main?.maximize();
  });
  // Hides the window instead of destroying it, so `showMainWindow` can bring the same page back
  // without loading it again.
  channels.handle('win:close', () => windows.mainWindow()?.hide());
  channels.handle('open-external', async (address) => {
    const url = webAddress(address);
    if (!url) return { ok: false as const, msg: WEB_ADDRESSES_ONLY };
    try {
      await commands.openAddress(url);
      return { ok: true as const };
    } catch (error) {
      return { ok: false as const, msg: errorText(error) };
    }
  });
  channels.handle('printer-bluetooth', () => commands.openAddress(BLUETOOTH_SETTINGS));
  channels.handle('wifi-settings', () => commands.openAddress(WIFI_SETTINGS));
}
