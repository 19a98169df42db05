export type MenuItem =
  { type: 'separator' } | { type: 'item'; label: string; enabled: boolean; click?: () => void };

export interface TrayIcon {
  setMenu(items: readonly MenuItem[]): void;
  setToolTip(text: string): void;
  /** A click and a double-click on the icon. */
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

/** The notification-area icon. */
export interface TrayIconPort {
  /** The icon from `iconFile` (some icon when that cannot be loaded); fails when no icon can be made. */
  create(iconFile: string, toolTip: string): TrayIcon;
}
