import type { MenuItem, TrayIcon, TrayIconPort } from '../tray-icon.js';

interface RecordedTrayIcon {
  iconFile: string;
  toolTip: string;
  menu: readonly MenuItem[];
  destroyed: boolean;
}

export interface HeadlessTrayIconPort extends TrayIconPort {
  /** The icon as it stands, or undefined before one was made. */
  current(): RecordedTrayIcon | undefined;
  /** Clicks the menu item with this label; fails when there is no such enabled item. */
  choose(label: string): void;
  /** Clicks the icon itself. */
  click(): void;
  doubleClick(): void;
}

/** A tray icon that is only recorded: its menu and tooltip are readable, its items clickable. */
export function createHeadlessTrayIcon(
  onChange: (icon: RecordedTrayIcon) => void = () => {},
): HeadlessTrayIconPort {
  let recorded: RecordedTrayIcon | undefined;
  const clicks: (() => void)[] = [];
  const doubleClicks: (() => void)[] = [];
  const changed = () => {
    if (recorded) onChange(recorded);
  };
  return {
    create(iconFile, toolTip): TrayIcon {
      const icon: RecordedTrayIcon = { iconFile, toolTip, menu: [], destroyed: false };
      recorded = icon;
      changed();
      return {
        setMenu(items) {
          icon.menu = [...items];
          changed();
        },
        setToolTip(text) {
          icon.toolTip = text;
          changed();
        },
        onClick: (listener) => clicks.push(listener),
        onDoubleClick: (listener) => doubleClicks.push(listener),
        destroy() {
          icon.destroyed = true;
          changed();
        },
      };
    },
    current: () => recorded,
    choose(label) {
      const item = recorded?.menu.find((entry) => entry.type === 'item' && entry.label === label);
      if (!item || item.type !== 'item' || !item.enabled || !item.click)
        throw new Error(`the tray menu has no item "${label}" to click`);
      item.click();
    },
    click: () => clicks.forEach((listener) => listener()),
    doubleClick: () => doubleClicks.forEach((listener) => listener()),
  };
}
