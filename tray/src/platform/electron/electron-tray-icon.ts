/*
 * Puts an icon in the notification area and returns the handle that changes its menu and tooltip,
 * reports clicks and removes it. Menu items are converted when `setMenu` is called, so a later
 * change to an item's label or enabled state appears only after another `setMenu`.
 */
import { Menu, nativeImage, Tray } from 'electron';
import type { MenuItem, TrayIconPort } from '../tray-icon.js';

const template = (items: readonly MenuItem[]): Electron.MenuItemConstructorOptions[] =>
  items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : { label: item.label, enabled: item.enabled, click: item.click },
  );

/** Electron's `Tray` and `Menu`; an icon file that cannot be loaded gives an empty image. */
export const electronTrayIcon: TrayIconPort = {
  create(iconFile, toolTip) {
    const image = nativeImage.createFromPath(iconFile);
    const tray = new Tray(image.isEmpty() ? nativeImage.createEmpty() : image);
    tray.setToolTip(toolTip);
    return {
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
      setToolTip: (text) => tray.setToolTip(text),
      onClick: (listener) => tray.on('click', () => listener()),
      onDoubleClick: (listener) => tray.on('double-click', () => listener()),
      destroy: () => tray.destroy(),
    };
  },
};
