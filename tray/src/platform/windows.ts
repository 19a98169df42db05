export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once; otherwise it stays hidden until `show`. */
  show: boolean;
  frame: boolean;
  transparent?: boolean;
  resizable?: boolean;
  /** Movable by dragging the page (a window without a frame). */
  movable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  center?: boolean;
  backgroundColor?: string;
  /** The window's icon file. */
  icon?: string;
  title?: string;
  /** The page gets the page API `api` over the message channels. */
  pageApi: boolean;
  // Floating panels: placed where the tray says, above everything, never maximised.
  x?: number;
  y?: number;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Kept on top at the highest level, above full-screen windows too. */
  aboveFullScreen?: boolean;
}

export interface AppWindow {
  /** Loads the page file; readiness and failure arrive as notices. */
  load(pageFile: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** Flashes the window's taskbar button until it gets the focus (or stops it). */
  flashFrame(on: boolean): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /** Sends a pushed message to the page; nothing when the window is gone. */
  push(message: string, payload?: unknown): void;
  /** The page's document is ready. */
  onReady(listener: () => void): void;
  /** The page could not be loaded. */
  onLoadFailed(listener: (message: string) => void): void;
  /** The user asked to close the window; a listener that answers true keeps it open. */
  onCloseRequest(listener: () => boolean): void;
  /** The window is gone. */
  onClosed(listener: () => void): void;
  // Floating panels.
  /** Shows the window without taking the keyboard focus from the window that has it. */
  showInactive(): void;
  setBounds(bounds: Rectangle): void;
  /** The user moved the window to the bounds given. */
  onMoved(listener: (bounds: Rectangle) => void): void;
  /** The page changed its address within its document, such as its fragment; gives the new address. */
  onInPageNavigation(listener: (url: string) => void): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  primary: boolean;
}

/** The tray's windows. */
export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  displays(): Display[];
}

/** The answer to one page API call as it crosses to the page: its value, or the failure's message. */
export type ChannelReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Answers one page API call: the channel's handler with the arguments the page sent. */
export type ChannelDispatch = (channel: string, args: unknown[]) => Promise<ChannelReply>;
