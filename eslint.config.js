import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layering: which folders may import which. Each file gets exactly one of the layer blocks below, so
// every block lists all the limits of its files.
const rule = (regex, message) => ({ regex, message });
const SANDBOX = rule(
  '(^@zelvaron/sandbox(/|$))|((^|/)sandbox/)',
  'Production code never uses the sandbox stand-ins: pass the collaborator in instead.',
);
const TRAY = rule('(^@zelvaron/tray(/|$))|((^|/)tray/)', 'The ordering service never imports the tray.');
const ADAPTERS = rule(
  '(^|/)(electron|windows|headless|posix|node)/[^/]+$',
  'Logic never imports an adapter: it receives the port from the entry point.',
);
const FEATURES = rule(
  '(^|/)(printing|supervisor|tray-process|page-api|pos|maintenance|devices)/',
  'The platform layer imports no feature folder.',
);
const HERE_ONLY = rule(
  '(^|/)(headless|posix)/[^/]+$',
  'The Electron program never loads the adapters that run away from the station.',
);
const STATION_ONLY = rule(
  '(^|/)(electron|windows)/[^/]+$',
  'The headless tray never loads the station adapters.',
);
const SUPERVISOR = rule('(^|/)supervisor/', 'Printing never imports the supervisor.');
const PRINTING_INSIDE = rule(
  '(^|/)printing/(?!printing\\.js$)',
  'The supervisor uses the printing service through printing.js only.',
);
const ELECTRON = { name: 'electron', message: 'Only the Electron adapters and the preload import electron.' };
const PLAYWRIGHT = {
  name: 'playwright-core',
  message: 'Only the adapters that run away from the station load playwright-core.',
};

const layer = (files, { ignores = [], paths = [], patterns = [] }) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { paths, patterns: [SANDBOX, ...patterns] }] },
});

const TRAY_ENTRIES = ['tray/src/main.ts', 'tray/src/headless-main.ts'];
const TRAY_FOLDERS = ['tray/src/platform/**', 'tray/src/printing/**', 'tray/src/supervisor/**'];
const LOGIC = { paths: [ELECTRON, PLAYWRIGHT], patterns: [ADAPTERS] };

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(['common/src/**', 'backend/src/**', 'tools/*/src/**', 'service/console/**'], {}),
  layer(['service/src/**'], { patterns: [TRAY] }),
  layer(['tray/src/**'], { ignores: [...TRAY_FOLDERS, ...TRAY_ENTRIES], ...LOGIC }),
  layer(['tray/src/printing/**'], { paths: LOGIC.paths, patterns: [...LOGIC.patterns, SUPERVISOR] }),
  layer(['tray/src/supervisor/**'], { paths: LOGIC.paths, patterns: [...LOGIC.patterns, PRINTING_INSIDE] }),
  layer(['tray/src/platform/*.ts'], { paths: LOGIC.paths, patterns: [...LOGIC.patterns, FEATURES] }),
  layer(['tray/src/platform/electron/**', 'tray/src/platform/windows/**'], {
    paths: [PLAYWRIGHT],
    patterns: [FEATURES, HERE_ONLY],
  }),
  layer(['tray/src/platform/headless/**', 'tray/src/platform/posix/**', 'tray/src/platform/node/**'], {
    paths: [ELECTRON],
    patterns: [FEATURES, STATION_ONLY],
  }),
  layer(['tray/src/main.ts'], { paths: [PLAYWRIGHT], patterns: [HERE_ONLY] }),
  layer(['tray/src/headless-main.ts'], { paths: [ELECTRON], patterns: [STATION_ONLY] }),
  layer(['tray/pages/**'], { paths: [PLAYWRIGHT], patterns: [ADAPTERS] }),
);
