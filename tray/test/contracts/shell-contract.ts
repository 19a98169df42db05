/*
 * Holds the suites that an adapter for windows, tray icon, dialogs or app lifecycle has to pass.
 * Each exported function takes a factory and registers its tests when called, so the same
 * expectations can run against different adapters. Where the outcome depends on the adapter or its
 * surroundings, the caller passes it in, as with the two pages and the expected dialog answer.
 * Listeners are attached before the action that fires them, because the adapters report through
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_APIS } from '../../src/page-api/channels.js';
import type { AppPort } from '../../src/platform/app.js';
import type { DialogsPort } from '../../src/platform/dialogs.js';
import type { TrayIconPort } from '../../src/platform/tray-icon.js';
import type { AppWindow, WindowsPort } from '../../src/platform/page-windows.js';

/**
 * Turns the two load callbacks into one promise; whichever fires first decides, since a later
 * resolve has no effect. Call it before load, or an early event could be missed. It never rejects,
 * so a window that reports neither leaves the test to time out.
 */
const settle = (window: AppWindow) =>
  new Promise<string>((resolve) => {
    window.onReady(() => resolve('ready'));
    window.onLoadFailed((message) => resolve(`failed: ${message}`));
  });

/** What the tray needs of its windows, run against one adapter. */
export function describeWindowsContract(
  name: string,
  make: () => WindowsPort,
  page: string,
  missingPage: string,
) {
  describe(`the ${name} windows`, () => {
    const windows = make();
    const open = () =>
      windows.create({ width: 320, height: 240, show: false, frame: false, pageApi: PAGE_APIS.dashboard });

    it('reports a page that is ready and one that cannot load', async () => {
      const good = open();
      const ready = settle(good);
      good.load(page);
      expect(await ready).toBe('ready');
      const bad = open();
      const failed = settle(bad);
      bad.load(missingPage);
      // The dot after the prefix demands at least one character of message, so an empty reason
      // does not pass.
      expect(await failed).toMatch(/^failed: ./);
      good.destroy();
      bad.destroy();
    });

    it('shows, hides, minimises, maximises and restores', () => {
      const window = open();
      expect(window.isVisible()).toBe(false);
      window.show();
      window.maximize();
      expect([window.isVisible(), window.isMaximized()]).toEqual([true, true]);
      window.minimize();
      expect(window.isMinimized()).toBe(true);
      // A single restore after maximise and minimise must clear both flags; an adapter that
      // returns to the maximised state fails.
      window.restore();
      expect([window.isMinimized(), window.isMaximized()]).toEqual([false, false]);
      window.hide();
      expect(window.isVisible()).toBe(false);
      window.destroy();
    });

    it('reports the end of a destroyed window once, and ignores calls after it', () => {
      const window = open();
      let closed = 0;
      // The count is read right after the two destroy calls with no await between, so onClosed has
      // to fire before destroy returns. A second report would make it 2.
      window.onClosed(() => (closed += 1));
      window.destroy();
      window.destroy();
      expect([window.isDestroyed(), closed]).toEqual([true, 1]);
      expect(() => window.push('state', {})).not.toThrow();
    });

    it('lists at least the primary display', () => {
      // Further displays are fine, but exactly one of them may be marked primary.
      expect(windows.displays().filter((display) => display.primary)).toHaveLength(1);
    });
  });
}

/** What the tray needs of its notification-area icon. */
export function describeTrayIconContract(name: string, make: () => TrayIconPort) {
  describe(`the ${name} tray icon`, () => {
    it('takes a menu, a tooltip and click listeners', () => {
      const icon = make().create('Vyn.ico', 'Zelvaron');
      // Nothing clicks the icon here: the suite asks for no more than that each call is accepted,
      // in this order, without throwing.
      expect(() => {
        icon.setMenu([
          { type: 'item', label: 'Open Dashboard', enabled: true, click: () => undefined },
          { type: 'separator' },
        ]);
        icon.setToolTip('Zelvaron - all services are running');
        icon.onClick(() => undefined);
        icon.onDoubleClick(() => undefined);
        icon.destroy();
      }).not.toThrow();
    });
  });
}

/** What the tray needs of message boxes and notices. */
export function describeDialogsContract(name: string, make: () => DialogsPort, expectedAnswer: number) {
  describe(`the ${name} dialogs`, () => {
    it('answers a message box with a button index', async () => {
      // The answer is an index into buttons, so 0 is Exit and 1 is Cancel, which cancelId names as
      // well. The caller states which one its adapter gives.
      const answer = await make().messageBox({
        type: 'question',
        title: 'Zelvaron Quintara',
        message: 'Exit?',
        buttons: ['Exit', 'Cancel'],
        cancelId: 1,
      });
      expect(answer).toBe(expectedAnswer);
    });
  });
}

/** What the tray needs of the app lifecycle: the lock and the hand-over. */
export function describeAppContract(
  name: string,
  make: (argv: string[]) => AppPort & { close?(): Promise<void> },
) {
  describe(`the ${name} app`, () => {
    it('gives the lock to the first start and hands the second start over to it', async () => {
      const first = make(['tray']);
      const second = make(['tray', '--demo']);
      try {
        // The listener must be in place before the second instance asks for the lock, because that
        // request is what triggers the hand-over.
        const handedOver = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
        expect(await first.requestSingleInstance()).toBe(true);
        expect(await second.requestSingleInstance()).toBe(false);
        expect(await handedOver).toEqual(['tray', '--demo']);
        await first.whenReady();
      } finally {
        // close is optional in the factory's type, so an adapter without it is skipped by the
        // optional call.
        await first.close?.();
        await second.close?.();
      }
    });
  });
}
