import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { ServiceRuntimePort } from '../service-runtime.js';

const NODE = 'node.exe';

/** The runtime copy in the install folder's `runtime`, then Node.js under Program Files, then x86. */
function windowsRuntimeCandidates(installDir: string): string[] {
  return [
    win32.join(installDir, 'runtime', NODE),
    win32.join('C:\\Program Files', 'nodejs', NODE),
    win32.join('C:\\Program Files (x86)', 'nodejs', NODE),
  ];
}

export function createWindowsRuntime(installDir: string): ServiceRuntimePort {
  return { find: () => windowsRuntimeCandidates(installDir).find((file) => existsSync(file)) ?? null };
}
