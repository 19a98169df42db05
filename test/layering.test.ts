/*
 * Exercises the station/layering lint rule on short source texts, each linted as if it stood at a
 * given path in the repository. The path decides which layer the text belongs to, and the text
 * holds the import to judge, so no fixture files are needed. Two tables drive the tests: entries
 * in the first must yield exactly one message with a given wording, entries in the second none.
 * Both go through one helper and one shared ESLint instance, which lints with the repository's own
 * configuration.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the repository root: ESLint looks for its configuration from there and
 * resolves the relative paths of the tables against it. One instance serves every case, so the
 * configuration need not be set up anew for each.
 */
const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

/** The layering messages for a source text as if it were the file at `filePath`. */
async function layering(filePath: string, code: string): Promise<string[]> {
  // The text is linted from memory, and filePath only tells ESLint where to pretend it lies, so
  // the file need not exist. One text gives one result, hence the destructuring of the first
  // element.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules of the configuration may also complain about such bare snippets, and their
  // messages must not count. A syntax error carries no rule id and is dropped here as well, so a
  // snippet added to the tables has to parse, or an allowed case would show nothing about the
  // rule.
  return result.messages
    .filter((message) => message.ruleId === 'station/layering')
    .map((message) => message.message);
}

const FORBIDDEN: { name: string; file: string; code: string; says: string }[] = [
  {
    name: 'printing imports electron',
    file: 'tray/src/printing/drawer.ts',
    code: "import { app } from 'electron';\nexport const a = app;",
    says: 'may not import electron',
  },
  {
    name: 'printing loads the Electron adapter by dynamic import',
    file: 'tray/src/printing/drawer.ts',
    code: "export const adapter = await import('../platform/electron/electron-app.js');",
    says: 'may not import electron-adapters',
  },
  {
    name: 'printing loads electron through createRequire(...)(...)',
    file: 'tray/src/printing/drawer.ts',
    code: "import { createRequire } from 'node:module';\nexport const e = createRequire(import.meta.url)('electron');",
    says: 'may not import electron',
  },
  {
    name: 'a device check loads electron through a require made by createRequire',
    file: 'tray/src/devices/probe.ts',
    code: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const e = load('electron');",
    says: 'may not import electron',
  },
  {
    name: 'a backend endpoint requires electron',
    file: 'backend/src/endpoint.ts',
    code: "import electron = require('electron');\nexport const e = electron;",
    says: 'may not import electron',
  },
  {
    name: 'a device check names an adapter in a type query',
    file: 'tray/src/devices/probe.ts',
    code: "export type App = import('../platform/electron/electron-app.js').ElectronApp;",
    says: 'may not import electron-adapters',
  },
  {
    name: 'the service loads the tray by dynamic import',
    file: 'service/src/api/routes.ts',
    code: "export const tray = await import('@zelvaron/tray/printing/printing');",
    says: 'may not import printing',
  },
  {
    name: 'the service imports the tray by a relative path',
    file: 'service/src/whatsapp/intake.ts',
    code: "export { createTrayLog } from '../../../tray/src/base/tray-log-file.js';",
    says: 'may not import base',
  },
  {
    name: 'a health check imports a sandbox stand-in',
    file: 'tray/src/health/checks/site.ts',
    code: "export { startPosBackend } from '@zelvaron/sandbox/pos-backend';",
    says: 'never uses the sandbox',
  },
  {
    name: 'common imports the service',
    file: 'common/src/helper.ts',
    code: "export * from '@zelvaron/service/log';",
    says: 'may not import service-parts',
  },
  {
    name: 'the platform imports a feature, by a type import',
    file: 'tray/src/platform/port.ts',
    code: "import type { Printing } from '../printing/printing.js';\nexport type P = Printing;",
    says: 'may not import printing',
  },
  {
    name: 'a headless adapter imports electron',
    file: 'tray/src/platform/headless/shell.ts',
    code: "export { app } from 'electron';",
    says: 'may not import electron',
  },
  {
    name: 'an Electron adapter loads playwright-core',
    file: 'tray/src/platform/electron/view.ts',
    code: "export const pw = await import('playwright-core');",
    says: 'may not import playwright-core',
  },
  {
    name: 'the Electron entry loads a headless adapter',
    file: 'tray/src/main.ts',
    code: "export { createHeadlessApp } from './platform/headless/headless-app.js';",
    says: 'may not import headless-adapters',
  },
  {
    name: 'a window page imports a Node.js module',
    file: 'tray/pages/main/dashboard.ts',
    code: "export { readFile } from 'node:fs';",
    says: 'may not import node',
  },
  {
    name: 'the preview panel imports the supervisor',
    file: 'tray/src/preview-panel/panel.ts',
    code: "export * from '../supervision/supervisor.js';",
    says: 'may not import supervision',
  },
  {
    name: 'the tray object imports the supervisor back',
    file: 'tray/src/tray-app/menu.ts',
    code: "export * from '../supervision/supervisor.js';",
    says: 'may not import supervision',
  },
  {
    name: 'the health checks import the supervision',
    file: 'tray/src/health/install-health.ts',
    code: "export * from '../supervision/service-start.js';",
    says: 'may not import supervision',
  },
  {
    name: 'the general helpers import the tray object',
    file: 'tray/src/base/bot-config.ts',
    code: "import type { Tray } from '../tray-app/tray.js';\nexport type T = Tray;",
    says: 'may not import tray-app',
  },
  {
    name: 'the agent imports the HTTP server package',
    file: 'service/src/agent/menu.ts',
    code: "export { default } from 'express';",
    says: 'may not import express',
  },
  {
    name: 'the payment bridge imports the WhatsApp session',
    file: 'service/src/ecr/bridge.ts',
    code: "export * from '../whatsapp/session.js';",
    says: 'may not import whatsapp',
  },
  {
    name: 'the status server imports common',
    file: 'service/src/main.ts',
    code: "export * from '@zelvaron/common/json-file';",
    says: 'may not import common',
  },
  {
    name: 'a small service part imports the WhatsApp session',
    file: 'service/src/metrics.ts',
    code: "export * from './whatsapp/session.js';",
    says: 'may not import whatsapp',
  },
  {
    name: 'the chat console imports a Node.js module',
    file: 'service/console/app.ts',
    code: "export { readFile } from 'node:fs';",
    says: 'may not import node',
  },
  {
    name: 'the preview receiver imports the tray',
    file: 'tools/escpos-preview/src/window.ts',
    code: "export * from '@zelvaron/tray/printing/printing';",
    says: 'may not import printing',
  },
  {
    name: 'maintenance imports the POS window',
    file: 'tray/src/maintenance/backup.ts',
    code: "export * from '../pos/pos-kiosk.js';",
    says: 'may not import pos',
  },
  {
    name: 'the channel table imports the supervisor',
    file: 'tray/src/page-api/channels.ts',
    code: "export * from '../supervision/supervisor.js';",
    says: 'may not import supervision',
  },
  {
    name: 'the tray records import printing',
    file: 'tray/src/base/tray-records.ts',
    code: "export type * from '../printing/printing.js';",
    says: 'may not import printing',
  },
  {
    name: 'the tray log imports the supervisor',
    file: 'tray/src/base/tray-log.ts',
    code: "export * from '../supervision/supervisor.js';",
    says: 'may not import supervision',
  },
  {
    name: 'the composition root imports a Windows adapter',
    file: 'tray/src/station.ts',
    code: "export * from './platform/windows/windows-commands.js';",
    says: 'may not import windows-adapters',
  },
  {
    name: 'the headless entry imports electron',
    file: 'tray/src/headless-main.ts',
    code: "export { app } from 'electron';",
    says: 'may not import electron',
  },
  {
    name: 'a Windows adapter imports electron',
    file: 'tray/src/platform/windows/commands.ts',
    code: "export { shell } from 'electron';",
    says: 'may not import electron',
  },
  {
    name: 'a POSIX adapter imports a Windows adapter',
    file: 'tray/src/platform/posix/network.ts',
    code: "export * from '../windows/windows-network.js';",
    says: 'may not import windows-adapters',
  },
  {
    name: 'a Node adapter imports a headless adapter',
    file: 'tray/src/platform/node/lock.ts',
    code: "export * from '../headless/headless-app.js';",
    says: 'may not import headless-adapters',
  },
  {
    name: 'the preload imports a Node.js module',
    file: 'tray/pages/preload.ts',
    code: "export { readFile } from 'node:fs';",
    says: 'may not import node',
  },
  {
    name: 'a file in a folder without a place',
    file: 'tray/src/reports/daily.ts',
    code: 'export const a = 1;',
    says: 'tray/src/reports/daily.ts has no place in the layering',
  },
  {
    name: 'an import of a folder without a place',
    file: 'tray/src/pos/kiosk.ts',
    code: "export * from '../reports/daily.js';",
    says: 'reaches tray/src/reports/daily.js, which has no place',
  },
  {
    name: 'a computed dynamic import',
    file: 'tray/src/printing/drawer.ts',
    code: "const name = 'electron';\nexport const e = await import(name);",
    says: 'A computed import cannot be checked',
  },
];

/**
 * Counterparts to the table above, showing that the rule weighs the importing file and not just
 * the target. The createRequire text that loads electron passes in an Electron adapter but fails
 * in tray/src/printing/drawer.ts. In the same way tray/src/main.ts may load the Electron adapter
 * though not a headless one, and a file under tray/test may use the sandbox that a health check
 * under tray/src may not.
 */
const ALLOWED: { name: string; file: string; code: string }[] = [
  {
    name: 'printing uses a platform port',
    file: 'tray/src/printing/drawer.ts',
    code: "export { withinLimit } from '../platform/time-limit.js';",
  },
  {
    name: 'the Electron entry loads an Electron adapter',
    file: 'tray/src/main.ts',
    code: "export const adapter = await import('./platform/electron/electron-app.js');",
  },
  {
    name: 'an Electron adapter imports electron',
    file: 'tray/src/platform/electron/shell.ts',
    code: "import { createRequire } from 'node:module';\nexport const e = createRequire(import.meta.url)('electron');",
  },
  {
    name: 'the service entry loads the service program',
    file: 'service/src/server.ts',
    code: "export const program = await import('./service-program.js');",
  },
  {
    name: 'a tray test uses a sandbox stand-in',
    file: 'tray/test/checks.test.ts',
    code: "export { startPosBackend } from '@zelvaron/sandbox/pos-backend';",
  },
];

describe('the layering lint rule', () => {
  // Vitest fills $name from the entry, so a failing case is listed by its description.
  it.each(FORBIDDEN)('fails when $name', async ({ file, code, says }) => {
    const messages = await layering(file, code);
    // Exactly one message: the rule must neither miss the import nor report it twice, and must
    // leave the rest of the snippet alone. In the createRequire cases, for example, the import of
    // node:module has to pass while the load of electron is reported.
    expect(messages).toHaveLength(1);
    // A substring is enough, so the rule may put the file or an explanation around the wording
    // without breaking the table.
    expect(messages[0]).toContain(says);
  });

  it.each(ALLOWED)('passes when $name', async ({ file, code }) => {
    // Comparing the list itself, not its length, makes a failure print the unexpected messages.
    expect(await layering(file, code)).toEqual([]);
  });
});
