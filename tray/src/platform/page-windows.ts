import type { PageApiTable } from './page-api-builder.js';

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
  /** Full screen with no way out but the page's own (no shortcuts, no task switch from the window). */
  kiosk?: boolean;
  fullscreen?: boolean;
  /** The page API `api` the window's page gets, which offers only the channels of this table; or none. */
  pageApi: PageApiTable | false;
  // Floating panels: placed where the tray says, above everything, never maximised.
  x?: number;
  y?: number;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Kept on top at the highest level, above full-screen windows too. */
  aboveFullScreen?: boolean;
  /** A page of the web in place of a station page: its storage and the script injected into it. */
  web?: WebViewOptions;
}

interface WebViewOptions {
  /** The storage partition: a `persist:` name keeps logins and site data, any other lives in memory. */
  partition: string;
  injector: PageInjector;
}

/**
 * A script that runs before each page in every frame, apart from the page's own scripts, and is the
 * page's only link to the tray: it sends on `channels`, answered by the window's page-message handler.
 */
export interface PageInjector {
  /** The bundled preload the desktop shell runs in an isolated world with `args` on its command line. */
  preloadFile: string;
  /**
   * The same injector as the text of one function `(argv, invoke) => void`, for a shell that runs it in
   * the page's own world (the headless shell); `invoke(channel, data)` settles with the tray's answer.
   */
  script: string;
  args: readonly string[];
  channels: readonly string[];
}

/** A frame of a page as the browser knows it (never as the page tells it). */
export interface PageFrame {
  /**
   * The frame's security origin as the browser keeps it, never derived from its address: a blank or
   * `srcdoc` frame has the origin of the document that made it; a sandboxed or `data:` frame has an
   * opaque origin, "null".
   */
  origin: string;
  /** The window's top frame, not a sub-frame. */
  top: boolean;
}

/** One message an injected page sent on one of its injector's channels. */
export interface PageMessage {
  channel: string;
  data: unknown;
  frame: PageFrame;
}

/** Why the top frame's load failed: the browser's error code (negative) and its name for it. */
export interface LoadFailure {
  code: number;
  description: string;
}

export interface AppWindow {
  /** Loads the page file; readiness and failure arrive as notices. */
  load(pageFile: string): void;
  /** Loads an address (a web view's page, or a `data:` page); readiness and failure arrive as notices. */
  loadUrl(url: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Takes the focus away from the window. */
  blur(): void;
  /** Gives the keyboard focus to the window's page. */
  focusPage(): void;
  isFocused(): boolean;
  setAlwaysOnTop(on: boolean): void;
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
  /** The top frame could not be loaded: "{description} ({code})" and the failure itself. */
  onLoadFailed(listener: (message: string, failure: LoadFailure) => void): void;
  /** The top frame finished loading a page. */
  onLoaded(listener: () => void): void;
  /** The top frame starts a navigation to another document (not one within the same page). */
  onNavigationStart(listener: (url: string) => void): void;
  /** The page's renderer process is gone. */
  onRendererGone(listener: (reason: string) => void): void;
  onFocus(listener: () => void): void;
  /** Answers what an injected page sends; the page sees a failure when there is no handler. */
  onPageMessage(handler: (message: PageMessage) => unknown): void;
  /**
   * Decides a page's request for a new window: the options of a child window that opens with the
   * address, or null to refuse it. Without a decider every request is refused.
   */
  onOpenRequest(decide: (url: string) => WindowOptions | null): void;
  /** A child window that a page of this window opened. */
  onChildWindow(listener: (child: AppWindow) => void): void;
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
  /** Empties a storage partition: cookies, site data and caches. */
  clearStorage(partition: string): Promise<void>;
}

/** The refusal of a channel message from a page the window did not load itself. */
export const FOREIGN_PAGE = 'Only the station page loaded in this window may use its api';
/** The refusal of a page message in a window that serves no page API, or on a channel it lacks. */
export const NO_PAGE_HANDLER = 'This window answers no page messages';

/** The answer to one page API call as it crosses to the page: its value, or the failure's message. */
export type ChannelReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Answers one page API call: the channel's handler with the arguments the page sent. */
export type ChannelDispatch = (channel: string, args: unknown[]) => Promise<ChannelReply>;
