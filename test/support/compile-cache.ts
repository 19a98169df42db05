import { enableCompileCache, flushCompileCache } from 'node:module';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Each test file runs in a process of its own and would compile the same packages again (the browser
// automation library above all): the code compiled for one file is kept for the files after it.
enableCompileCache(join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'test-compile'));
afterAll(() => flushCompileCache());
