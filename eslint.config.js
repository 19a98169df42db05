import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { ANYTHING, NODE, layeringRule } from './eslint-rules/layering.js';

// Layering as an allow-list: each layer names the layers and packages it may import (static, dynamic,
// `require` and `createRequire(...)(...)` alike, type imports included). A file or folder that no layer
// holds is an error until it is given a place here; the longest path that holds a file decides.
const COMMON = 'common';
const PAGE_DOM = 'page-dom';
const SERVICE_PARTS = 'service-parts';
const AGENT = 'agent';
const ECR = 'ecr';
const WHATSAPP = 'whatsapp';
const API = 'api';
const SERVICE_ENTRIES = 'service-entries';
const TRAY_LOG = 'tray-log';
const TRAY_RECORDS = 'tray-records';
const BASE = 'base';
const PLATFORM = 'platform';
const NODE_ADAPTERS = 'node-adapters';
const ELECTRON_ADAPTERS = 'electron-adapters';
const WINDOWS_ADAPTERS = 'windows-adapters';
const HEADLESS_ADAPTERS = 'headless-adapters';
const POSIX_ADAPTERS = 'posix-adapters';
const TRAY_APP = 'tray-app';
const PAGE_API = 'page-api';
const PRINTING = 'printing';
const DEVICES = 'devices';
const HEALTH = 'health';
const SUPERVISION = 'supervision';
const MAINTENANCE = 'maintenance';
const POS = 'pos';
const PREVIEW_PANEL = 'preview-panel';
const STATION = 'station';
const SANDBOX = 'sandbox';

const FEATURES = [
  TRAY_APP,
  PAGE_API,
  PRINTING,
  DEVICES,
  HEALTH,
  SUPERVISION,
  MAINTENANCE,
  POS,
  PREVIEW_PANEL,
];
const TRAY_BASE = [NODE, COMMON, PLATFORM, BASE, TRAY_LOG, TRAY_RECORDS];

const LAYERS = {
  [COMMON]: { files: ['common/src/'], may: [NODE] },
  [PAGE_DOM]: { files: ['common/pages/'], may: [] },
  backend: { files: ['backend/src/'], may: [NODE, 'mysql2'] },
  'escpos-preview': { files: ['tools/escpos-preview/src/'], may: [NODE, COMMON, 'pngjs'] },

  // The ordering service, which never imports the tray.
  [SERVICE_PARTS]: {
    files: [
      'service/src/log.ts',
      'service/src/metrics.ts',
      'service/src/free-port.ts',
      'service/src/run-command.ts',
      'service/src/port-holder.ts',
      'service/src/process-errors.ts',
      'service/src/compile-cache.ts',
      'service/src/bot-config-fetch.ts',
      'service/src/live-events.ts',
    ],
    may: [NODE, COMMON],
  },
  'status-server': { files: ['service/src/main.ts'], may: [NODE] },
  [AGENT]: {
    files: ['service/src/agent/', 'service/src/gemini-bot.ts'],
    may: [NODE, COMMON, SERVICE_PARTS, '@google/genai'],
  },
  [ECR]: { files: ['service/src/ecr/'], may: [NODE, COMMON, SERVICE_PARTS] },
  [WHATSAPP]: { files: ['service/src/whatsapp/'], may: [NODE, COMMON, SERVICE_PARTS, 'baileys', 'qrcode'] },
  [API]: {
    files: ['service/src/api/'],
    may: [NODE, COMMON, SERVICE_PARTS, WHATSAPP, 'express', 'multer', 'socket.io'],
  },
  [SERVICE_ENTRIES]: {
    files: ['service/src/server.ts', 'service/src/service.ts', 'service/src/service-program.ts'],
    may: [NODE, COMMON, SERVICE_PARTS, AGENT, ECR, WHATSAPP, API],
  },
  console: { files: ['service/console/'], may: [COMMON, PAGE_DOM, 'socket.io-client'] },

  // The tray: ports, their adapters, the features, the composition root and the two entry points.
  [PLATFORM]: { files: ['tray/src/platform/'], may: [NODE, COMMON] },
  // What every area builds on: the station's locations and settings, the log, the shared records, helpers.
  [BASE]: { files: ['tray/src/base/'], may: [NODE, COMMON, PLATFORM, TRAY_LOG, TRAY_RECORDS] },
  [TRAY_LOG]: { files: ['tray/src/base/tray-log.ts'], may: [NODE, COMMON] },
  [TRAY_RECORDS]: { files: ['tray/src/base/tray-records.ts'], may: [COMMON] },
  [NODE_ADAPTERS]: { files: ['tray/src/platform/node/'], may: [NODE, PLATFORM, 'serialport'] },
  [ELECTRON_ADAPTERS]: { files: ['tray/src/platform/electron/'], may: [NODE, PLATFORM, 'electron'] },
  [WINDOWS_ADAPTERS]: { files: ['tray/src/platform/windows/'], may: [NODE, COMMON, PLATFORM, NODE_ADAPTERS] },
  [HEADLESS_ADAPTERS]: {
    files: ['tray/src/platform/headless/'],
    may: [NODE, COMMON, PLATFORM, NODE_ADAPTERS, 'playwright-core', 'sharp'],
  },
  [POSIX_ADAPTERS]: { files: ['tray/src/platform/posix/'], may: [NODE, COMMON, PLATFORM, NODE_ADAPTERS] },
  [PAGE_API]: { files: ['tray/src/page-api/'], may: [...TRAY_BASE, PRINTING] },
  [TRAY_APP]: { files: ['tray/src/tray-app/'], may: [...TRAY_BASE, PAGE_API] },
  [PRINTING]: { files: ['tray/src/printing/'], may: [...TRAY_BASE, 'sharp'] },
  [DEVICES]: { files: ['tray/src/devices/'], may: [...TRAY_BASE, PRINTING] },
  [HEALTH]: { files: ['tray/src/health/'], may: [...TRAY_BASE, TRAY_APP] },
  [SUPERVISION]: { files: ['tray/src/supervision/'], may: [...TRAY_BASE, TRAY_APP] },
  [MAINTENANCE]: {
    files: ['tray/src/maintenance/'],
    may: [...TRAY_BASE, PRINTING, HEALTH, '@googleapis/drive', 'google-auth-library'],
  },
  [POS]: { files: ['tray/src/pos/'], may: [...TRAY_BASE, TRAY_APP, PAGE_API, PRINTING, MAINTENANCE] },
  [PREVIEW_PANEL]: { files: ['tray/src/preview-panel/'], may: [...TRAY_BASE, TRAY_APP, PRINTING] },
  [STATION]: { files: ['tray/src/station.ts'], may: [...TRAY_BASE, ...FEATURES] },
  'electron-entry': {
    files: ['tray/src/main.ts'],
    may: [...TRAY_BASE, ...FEATURES, STATION, NODE_ADAPTERS, ELECTRON_ADAPTERS, WINDOWS_ADAPTERS],
  },
  'headless-entry': {
    files: ['tray/src/headless-main.ts'],
    may: [...TRAY_BASE, ...FEATURES, STATION, NODE_ADAPTERS, HEADLESS_ADAPTERS, POSIX_ADAPTERS],
  },
  // Window pages run in the page, not in Node: shapes and Node-free modules of the tray only.
  'tray-pages': {
    files: ['tray/pages/main/', 'tray/pages/splash/', 'tray/pages/preview/', 'tray/pages/shared/'],
    may: [PAGE_DOM, TRAY_RECORDS, BASE, PAGE_API, PRINTING, PREVIEW_PANEL],
  },
  preloads: {
    files: ['tray/pages/preload.ts', 'tray/pages/pos-preload.ts'],
    may: [PLATFORM, PAGE_API, POS, 'electron'],
  },

  // Outside production: the stand-ins, the builds, tests, benchmarks and scripts.
  [SANDBOX]: {
    files: ['sandbox/src/'],
    // The stand-in printers decode what they are sent with the preview receiver's own decoder.
    may: [NODE, COMMON, SERVICE_PARTS, AGENT, ECR, WHATSAPP, SERVICE_ENTRIES, 'escpos-preview'],
  },
  'sandbox-pages': { files: ['sandbox/pages/'], may: [PAGE_DOM, SANDBOX] },
  builds: {
    files: [
      'service/build-program.js',
      'service/build-public.js',
      'tray/build-pages.js',
      'sandbox/build-pages.js',
    ],
    may: [NODE, 'esbuild', 'sharp', 'scripts'],
  },
  scripts: { files: ['scripts/'], may: [ANYTHING] },
  'built-programs': { files: ['service/dist/', 'sandbox/dist/', 'tray/dist/'], may: [] },
  tests: {
    files: [
      'test/',
      'common/test/',
      'sandbox/test/',
      'service/test/',
      'tray/test/',
      'backend/test/',
      'tools/escpos-preview/test/',
      'bench/',
    ],
    may: [ANYTHING],
  },
  config: { files: ['eslint.config.js', 'eslint-rules/', 'vitest.config.ts'], may: [ANYTHING] },
};

// Why the rules that DESIGN.md states hold, shown when an import breaks one of them.
const ADAPTER = 'Logic never imports an adapter: it receives the port from the entry point.';
const FEATURE =
  'The ordering service never imports the tray, the platform imports no feature, and a feature imports only those below it.';
const WHY = {
  electron: 'Only the Electron adapters and the preload import electron.',
  'playwright-core': 'Only the adapters that run away from the station load playwright-core.',
  [SANDBOX]: 'Production code never uses the sandbox stand-ins: pass the collaborator in instead.',
  [NODE_ADAPTERS]: ADAPTER,
  [ELECTRON_ADAPTERS]: ADAPTER,
  [WINDOWS_ADAPTERS]: ADAPTER,
  [HEADLESS_ADAPTERS]: ADAPTER,
  [POSIX_ADAPTERS]: ADAPTER,
  ...Object.fromEntries([...FEATURES, STATION].map((layer) => [layer, FEATURE])),
};

export default tseslint.config(
  // Builds, packages, and the folders that running the station or the sandbox writes (see .gitignore).
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '.sandbox-tray/**',
      'service/runtime/**',
      'sandbox/station/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { station: { rules: { layering: layeringRule } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'station/layering': ['error', { layers: LAYERS, why: WHY }],
    },
  },
);
