import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Chromium's own services that would reach the network without the page asking: a station may be
 * offline, and tests and the sandbox must stay on this computer. The Arabic pages would also offer a
 * translation through Google's service.
 */
const QUIET_FEATURES = [
  'Translate',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'SafeBrowsingEnhancedProtection',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
];

/**
 * Work Chromium does ahead for what the station never asks of it. The address bar's suggestion pop-up
 * is drawn as a web page of its own, preloaded in a renderer for every profile and browser context
 * (about 0.8 s of processor time each), but the station's windows are app windows or headless pages
 * without an address bar. A spare renderer process is kept started for the next page, and started
 * again each time a page takes it, but each station window is opened once and stays.
 */
const UNUSED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/** `--disable-features` with the quiet and unused features and any others; Chromium keeps only one such flag. */
export const disabledFeatures = (...others: string[]) =>
  `--disable-features=${[...QUIET_FEATURES, ...UNUSED_FEATURES, ...others].join(',')}`;

/**
 * The hosts of Chromium's own services. Debian's build hands the browser API keys, and it then looks
 * these up at start and every few seconds whatever the flags below say; a name that never resolves
 * keeps every such request on this computer. No page of the station asks for them.
 */
const BROWSER_SERVICE_HOSTS = [
  'accounts.google.com',
  'clients2.google.com',
  'update.googleapis.com',
  'optimizationguide-pa.googleapis.com',
  'clientservices.googleapis.com',
  'safebrowsing.googleapis.com',
  'content-autofill.googleapis.com',
  'redirector.gvt1.com',
];

/** Flags that keep Chromium from calling home: no background requests, updates, sync, pings or reports. */
export const QUIET_CHROMIUM_FLAGS = [
  `--host-resolver-rules=${BROWSER_SERVICE_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`).join(', ')}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
];

/** For browsers that draw nothing on screen. */
export const HEADLESS_CHROMIUM_FLAGS = ['--disable-gpu', ...QUIET_CHROMIUM_FLAGS, disabledFeatures()];

/**
 * Chromium refuses to start its sandbox as root (CI machines, containers); a cashier's account keeps it.
 * `--test-type` keeps the warning bar that `--no-sandbox` brings off the page.
 */
export const rootFlags = (isRoot = process.getuid?.() === 0) =>
  isRoot ? ['--no-sandbox', '--test-type'] : [];

function chromiumMissing(setting: string): string {
  return `Chromium was not found: install the Debian packages chromium and fonts-noto-core, or set ${setting} to the browser program`;
}

/** The browser program: the setting's value, else `chromium` on the PATH; fails saying what to install. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[setting];
  if (chosen) return chosen;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(chromiumMissing(setting));
}
