import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { startECRBridge } from './ecr/ecr-bridge.js';
import { freePort } from './free-port.js';
import { createGeminiBot } from './gemini-bot.js';
import { consoleLog } from './log.js';
import { installProcessErrorHandlers } from './process-errors.js';
import { runCommand } from './run-command.js';
import { SERVICE_PORT, startService } from './service.js';
import { loadBaileys } from './whatsapp/baileys-adapter.js';

export interface ProgramFolders {
  /** The folder of the program file: the chat console's files are beside it. */
  codeDir: string;
  programDir: string;
}

/** The ordering service with its real parts: the WhatsApp library, the agent, the payment bridge. */
export function runService({ codeDir, programDir }: ProgramFolders, saveCompiledCode: () => void): void {
  const port = Number(process.env.ZELVARON_SERVICE_PORT) || SERVICE_PORT;
  startService({
    programDir,
    publicDir: join(codeDir, 'public'),
    env: process.env,
    port,
    log: consoleLog,
    freePort: process.platform === 'win32' ? () => freePort(port, runCommand, consoleLog) : undefined,
    loadAgent: () => createGeminiBot({ programDir, env: process.env, log: consoleLog }),
    loadWhatsApp: () => loadBaileys({ socketUrl: process.env.ZELVARON_WA_SOCKET_URL || undefined }),
    exit: (code) => process.exit(code),
    // A person at a terminal wants the clear message and the exit; the tray captures the output.
    exitIfPortTaken: process.stdout.isTTY === true,
    installProcessHandlers: installProcessErrorHandlers,
    saveCompiledCode,
    startPaymentBridge: (site, runtimeDir) =>
      void startECRBridge({
        site,
        runtimeDir,
        log: consoleLog,
        port: Number(process.env.ZELVARON_ECR_PORT) || undefined,
      }),
  }).catch((error: unknown) => {
    consoleLog.error(`Start-up failed: ${errorText(error)}`);
    process.exit(1);
  });
}
