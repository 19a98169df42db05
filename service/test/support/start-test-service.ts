import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { FakeWhatsAppLibrary } from '@zelvaron/sandbox/whatsapp-fake';
import { memoryLog } from '@zelvaron/service/log';
import { startService, type AgentCore, type ServiceOptions } from '@zelvaron/service/service';

export interface TestServiceOptions {
  site?: Record<string, unknown>;
  agent?: AgentCore;
  overrides?: Partial<ServiceOptions>;
}

/** The service on a free loopback port, with the fake WhatsApp library and a private program folder. */
export async function startTestService(options: TestServiceOptions = {}) {
  const programDir = mkdtempSync(join(tmpdir(), 'service-'));
  writeFileSync(
    join(programDir, 'bot-config.json'),
    JSON.stringify(options.site ?? { CO: 'c1', POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' }),
  );
  const port = await freeLoopbackPort();
  const library = new FakeWhatsAppLibrary();
  const log = memoryLog();
  const exits: number[] = [];
  const service = await startService({
    programDir,
    env: {},
    port,
    log,
    loadAgent: () => options.agent ?? { updateConfig: () => undefined, setMetricsRecorder: () => undefined },
    loadWhatsApp: async () => library,
    exit: (code) => exits.push(code),
    ...options.overrides,
  });
  await service.listening;
  const session = await service.whatsappReady;
  while (!library.current) await new Promise((resolve) => setTimeout(resolve, 5));
  return {
    ...service,
    session: session!,
    programDir,
    port,
    url: `http://127.0.0.1:${port}`,
    library,
    log,
    exits,
    close: () => service.http.close(),
  };
}
