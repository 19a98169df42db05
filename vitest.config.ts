import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
const workspaces: Record<string, string> = {
  common: 'common',
  sandbox: 'sandbox',
  service: 'service',
  tray: 'tray',
  backend: 'backend',
  'escpos-preview': 'tools/escpos-preview',
};

export default defineConfig({
  resolve: {
    // Tests run against the TypeScript sources of the other workspaces, not their build.
    alias: Object.entries(workspaces).map(([name, folder]) => ({
      find: new RegExp(`^@zelvaron/${name}/(.*)$`),
      replacement: `${root}${folder}/src/$1.ts`,
    })),
  },
  test: {
    include: ['**/test/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    setupFiles: ['test/support/compile-cache.ts'],
    // Browser, database and network tests share the machine: a browser test keeps more than one core
    // busy, so three workers in five cores keep their timing sane.
    maxWorkers: '60%',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
