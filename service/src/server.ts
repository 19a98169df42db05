// The service's program file. The runtime is told to keep the code it compiles in the runtime
// directory before the rest of the program is read, so that a start after the first compiles nothing.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programDirFor, runtimeDirFor } from '@zelvaron/common/station-folders';
import { keepCompiledCode } from './compile-cache.js';

const codeDir = dirname(fileURLToPath(import.meta.url));
const programDir = programDirFor(codeDir, process.env);
const saveCompiledCode = keepCompiledCode(runtimeDirFor(programDir, process.env));
const { runService } = await import('./service-program.js');
runService({ codeDir, programDir }, saveCompiledCode);
