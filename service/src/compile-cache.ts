import * as nodeModule from 'node:module';
import { join } from 'node:path';

/** The runtime folder where the runtime keeps the code it compiled, for the next start. */
const COMPILE_CACHE_FOLDER = 'compile-cache';

/** The runtime's compile cache; runtimes before Node 22 have none. */
const runtime = nodeModule as typeof nodeModule & {
  enableCompileCache?(directory: string): unknown;
  flushCompileCache?(): void;
};

/**
 * Keeps compiled code in the runtime directory, so that a start compiles the service and the WhatsApp
 * library only after they changed. Gives the function that writes what was compiled since: the service is ended by
 * force, so the runtime never writes it at exit.
 */
export function keepCompiledCode(runtimeDir: string): () => void {
  runtime.enableCompileCache?.(join(runtimeDir, COMPILE_CACHE_FOLDER));
  return () => runtime.flushCompileCache?.();
}
