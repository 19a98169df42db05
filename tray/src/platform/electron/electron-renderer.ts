/*
 * Turns receipt HTML into a bitmap. A hidden window of the requested width loads the document, its
 * height is measured, the window is resized to fit, and a painted frame of that height becomes the
 * picture. The order matters, since the height is known only once the page is laid out at its
 * final width.
 */
import { BrowserWindow, type NativeImage } from 'electron';
import type { Picture } from '../picture.js';
import {
  CAPTURE_LIMIT_MS,
  CAPTURE_TIMED_OUT,
  LOAD_LIMIT_MS,
  RENDERING_TIMED_OUT,
  pageHeight,
  receiptDocument,
  type Renderer,
} from '../renderer.js';
import { withinLimit } from '../time-limit.js';

function hiddenView(width: number): BrowserWindow {
  // The view starts only 40 pixels high because the measured content area is never smaller than
  // the window: a tall start would leave blank paper under a short receipt.
  const view = new BrowserWindow({
    show: false,
    width,
    height: 40,
    useContentSize: true,
    enableLargerThanScreen: true,
    webPreferences: {
      offscreen: true,
      javascript: false,
      sandbox: true,
      contextIsolation: true,
      backgroundThrottling: false,
    },
  });
  view.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  view.webContents.on('will-navigate', (event) => event.preventDefault());
  return view;
}

/**
 * The laid-out height in CSS pixels, read through the view's DevTools protocol: page scripts are off,
 * so the page itself cannot be asked.
 */
async function contentHeight(view: BrowserWindow): Promise<unknown> {
  const devtools = view.webContents.debugger;
  devtools.attach('1.3');
  try {
    const metrics = await devtools.sendCommand('Page.getLayoutMetrics');
    return (metrics.cssContentSize ?? metrics.contentSize)?.height;
  } finally {
    devtools.detach();
  }
}

function fullFrame(view: BrowserWindow, height: number): Promise<NativeImage> {
  return new Promise((resolve) => {
    view.webContents.on('paint', (_event, _dirty, image) => {
      // Frames still at the old size are skipped: for a height of 600, a 40-pixel frame is passed
      // over and one of 600 settles the promise. Later paints change nothing.
      if (!image.isEmpty() && image.getSize().height >= height) resolve(image);
    });
    // Forces a repaint, as a static page may not paint again by itself.
    view.webContents.invalidate();
  });
}

/** Renders in an offscreen Electron view, a new one per receipt, destroyed in every case. */
export function createElectronRenderer(): Renderer {
  return {
    async render(html, width): Promise<Picture> {
      const view = hiddenView(width);
      try {
        const address = `data:text/html;charset=utf-8,${encodeURIComponent(receiptDocument(html))}`;
        await withinLimit(view.webContents.loadURL(address), LOAD_LIMIT_MS, RENDERING_TIMED_OUT);
        const height = pageHeight(await contentHeight(view));
        view.setContentSize(width, height);
        const image = await withinLimit(fullFrame(view, height), CAPTURE_LIMIT_MS, CAPTURE_TIMED_OUT);
        const size = image.getSize();
        return { width: size.width, height: size.height, data: new Uint8Array(image.toBitmap()) };
      } finally {
        view.destroy();
      }
    },
    async close() {},
  };
}
