import { createChromiumRenderer } from './chromium-renderer.js';
import type { Renderer } from './renderer.js';
import { driverlessShell, type Shell } from './shell.js';

const insideElectron = Boolean(process.versions.electron);

/** Electron's offscreen view inside the desktop program, headless Chromium everywhere else. */
export function defaultRenderer(): Renderer {
  if (!insideElectron) return createChromiumRenderer();
  const electron = import('./electron/electron-renderer.js').then((module) =>
    module.createElectronRenderer(),
  );
  return {
    render: async (html, width) => (await electron).render(html, width),
    close: async () => (await electron).close(),
  };
}

/** Electron's silent driver printing inside the desktop program; none elsewhere. */
export function defaultShell(): Shell {
  if (!insideElectron) return driverlessShell;
  const electron = import('./electron/electron-shell.js').then((module) => module.electronShell);
  return { printThroughDriver: async (job) => (await electron).printThroughDriver(job) };
}
