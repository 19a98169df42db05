/*
 * Stands in for the process table and the page windows where a test needs neither to be real. Both
 * factories return plain objects whose methods do no work and answer with fixed values, so the
 * code under test runs through without a process or a page. The windows made from one
 * `quietWindows` call share a single `pushed` array, which the port also exposes: a test reads
 * there, in order of sending, what went to them.
 */
import type { ProcessesPort } from '../../src/platform/processes.js';
import type { AppWindow, WindowsPort } from '../../src/platform/page-windows.js';

/** A process table with nothing in it, where every stop and start succeeds at once. */
export function idleProcesses(): ProcessesPort {
  return {
    self: { pid: 4242, session: 1 },
    list: async () => [],
    imageRunning: async () => false,
    stop: async () => undefined,
    stopAll: async () => undefined,
    stopImage: async () => undefined,
    startDetached: async () => 1,
  };
}

/** Windows that load nothing and remember what was pushed to them. */
export function quietWindows(): WindowsPort & { pushed: { message: string; payload: unknown }[] } {
  const pushed: { message: string; payload: unknown }[] = [];
  const nothing = () => undefined;
  return {
    pushed,
    displays: () => [],
    clearStorage: async () => undefined,
    create(): AppWindow {
      let destroyed = false;
      return {
        load: nothing,
        loadUrl: nothing,
        show: nothing,
        hide: nothing,
        focus: nothing,
        blur: nothing,
        focusPage: nothing,
        isFocused: () => false,
        setAlwaysOnTop: nothing,
        minimize: nothing,
        maximize: nothing,
        restore: nothing,
        flashFrame: nothing,
        isVisible: () => false,
        isMinimized: () => false,
        isMaximized: () => false,
        isDestroyed: () => destroyed,
        // Each window has its own flag. `void` drops the assigned value, so the call returns
        // undefined, and no closed handler runs.
        destroy: () => void (destroyed = true),
        push: (message, payload) => void pushed.push({ message, payload }),
        onReady: nothing,
        onLoadFailed: nothing,
        onLoaded: nothing,
        onNavigationStart: nothing,
        onRendererGone: nothing,
        onFocus: nothing,
        onPageMessage: nothing,
        onOpenRequest: nothing,
        onChildWindow: nothing,
        onCloseRequest: nothing,
        onClosed: nothing,
        showInactive: nothing,
        setBounds: nothing,
        onMoved: nothing,
        onInPageNavigation: nothing,
      };
    },
  };
}
