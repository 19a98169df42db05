/**
 * The sandbox as a program: the whole ordering flow of the sample shop on this computer, started by
 * `npm start` when no site configuration has been put into the service's program folder (or always
 * by `npm run sandbox`). It keeps its files in a program folder of its own and never writes into a
 * real one.
 */
import { fileURLToPath } from 'node:url';
import { errorText } from '@zelvaron/common/error-text';
import { consoleLog } from '@zelvaron/service/log';
import { SERVICE_PORT } from '@zelvaron/service/service';
import { DEFAULT_BRIDGE_PORT } from '@zelvaron/service/ecr/ecr-bridge';
import { loadBaileys } from '@zelvaron/service/whatsapp/baileys-adapter';
import { startSandbox } from './sandbox-run.js';

/** Development settings of the sandbox run. */
const SANDBOX_DIR_SETTING = 'ZELVARON_SANDBOX_DIR';
const SANDBOX_PORT_SETTING = 'ZELVARON_SANDBOX_PORT';
const DEFAULT_SANDBOX_PORT = 3002;
const REAL_WHATSAPP_FLAG = '--real-whatsapp';
/** Printed once everything listens; tests wait for it. */
export const READY_LINE = 'The sandbox is ready.';

const portSetting = (value: string | undefined, fallback: number) => {
  const port = Number(value);
  return value && Number.isInteger(port) && port >= 0 && port <= 65535 ? port : fallback;
};

async function runSandbox(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const realWhatsApp = args.includes(REAL_WHATSAPP_FLAG);
  const folder = env[SANDBOX_DIR_SETTING] || fileURLToPath(new URL('../station', import.meta.url));
  const servicePort = portSetting(env.ZELVARON_SERVICE_PORT, SERVICE_PORT);
  const geminiKey = env.GEMINI_API_KEY || undefined;
  let stopping = false;
  const sandbox = await startSandbox({
    folder,
    publicDir: fileURLToPath(new URL('../../service/dist/public', import.meta.url)),
    pagesDir: fileURLToPath(new URL('./pages', import.meta.url)),
    servicePort,
    bridgePort: portSetting(env.ZELVARON_ECR_PORT, DEFAULT_BRIDGE_PORT),
    sitePort: portSetting(env[SANDBOX_PORT_SETTING], DEFAULT_SANDBOX_PORT),
    geminiKey,
    realWhatsApp: realWhatsApp ? loadBaileys : undefined,
    log: consoleLog,
    onFatal: (code) => process.exit(code),
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sandbox.close().finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  const terminals = [...sandbox.terminals.keys()].join(', ');
  console.log(
    [
      '',
      '  ==================  SANDBOX  ==================',
      '  No real site is used: the sample shop "مطعم الواحة" runs on this computer only.',
      `  Customer simulator (write as a customer): ${sandbox.siteUrl}`,
      `  Chat console (what the staff see):        ${sandbox.serviceUrl}`,
      `  Web POS (orders, receipts, card sales):   ${sandbox.siteUrl}/pos`,
      sandbox.bridgePort === null
        ? '  Card payments: the bridge port is taken, card sales are off.'
        : `  Card payments: POST http://127.0.0.1:${sandbox.bridgePort}/pay (sample terminals ${terminals})`,
      geminiKey
        ? '  Model: the real Gemini (GEMINI_API_KEY is set).'
        : '  Model: the scripted stand-in (set GEMINI_API_KEY to use the real Gemini).',
      realWhatsApp
        ? '  WhatsApp: the REAL library. Scanning the QR links that phone to the sample shop, agent on.'
        : `  WhatsApp: the stand-in (${REAL_WHATSAPP_FLAG} uses the real library).`,
      `  Sandbox files: ${folder}`,
      '  ===============================================',
      `  ${READY_LINE}`,
      '',
    ].join('\n'),
  );
}

runSandbox(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`The sandbox could not start: ${errorText(error)}`);
  process.exit(1);
});
