import { enableCompileCache, flushCompileCache } from 'node:module';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Every test file runs in a process of its own, which would compile the same packages (the browser
// automation library above all) again: the compiled code is kept for the files and runs after it.
enableCompileCache(join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'test-compile'));
afterAll(() => flushCompileCache());
