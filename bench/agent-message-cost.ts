// The agent's own cost per customer message, without the model's time: switches, the warm menu and
// country, the system instruction, the conversation memory and the usage report to the POS backend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPosBackend } from '@zelvaron/sandbox/pos-backend';
import type { ModelAnswer, ModelPort } from '@zelvaron/service/agent/model-port';
import { createGeminiBot } from '@zelvaron/service/gemini-bot';

const MESSAGES = 2000;
const MENU_ITEMS = 250;

const answer: ModelAnswer = {
  hasCandidates: true,
  text: 'تمام يا فندم، تحب تضيف حاجة تانية؟',
  usage: { promptTokenCount: 1800, candidatesTokenCount: 20, totalTokenCount: 1820 },
};
/** A model that answers at once, so that only the agent's own work is timed. */
const instantModel: ModelPort = {
  connect: () => ({
    startChat: () => ({ send: async () => answer, sendFunctionResponse: async () => answer }),
    generateFromAudio: async () => '',
  }),
};

/**
 * Index 45 gives id 46, price "25" (20 + 45 % 40) and the odd-index section. Prices therefore stay
 * between 20 and 59 and repeat every 40 items, while ids and names stay unique.
 */
const rows = Array.from({ length: MENU_ITEMS }, (_, index) => ({
  id: index + 1,
  name: `صنف رقم ${index + 1}`,
  manu: String(20 + (index % 40)),
  port: index % 2 ? 'المطبخ' : 'البار',
  online: 'X',
}));
const pos = await startPosBackend({ handlers: { 'GetAllFood.php': () => ({ body: rows }) } });
const programDir = mkdtempSync(join(tmpdir(), 'agent-bench-'));
writeFileSync(
  join(programDir, 'bot-config.json'),
  JSON.stringify({
    CO: 'BENCH',
    POS_BASE_URL: pos.baseUrl,
    GEMINI_API_KEY: 'bench',
    COUNTRY: 'EGY',
    delivery_fee: 15,
  }),
);
const bot = createGeminiBot({
  programDir,
  env: {},
  log: { info: () => undefined, error: () => undefined },
  model: instantModel,
});

/**
 * Messages go strictly one after another, so a time never includes waiting for another message.
 * The 50 sender numbers repeat: indexes 7 and 57 both write from 20107, and later calls reuse the
 * same senders, so their conversations carry over from one run to the next.
 */
async function timeMessages(count: number, beforeEach: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    // Runs before the clock starts, so the preparation itself is not counted.
    beforeEach();
    const started = performance.now();
    await bot.handleMessage(`2010${index % 50}@s.whatsapp.net`, 'عاوز اتنين كشري كبير لو سمحت', '');
    times.push(performance.now() - started);
  }
  return times;
}

function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  // For 2000 sorted times this is index 1900, for 200 it is index 190. The list must not be empty,
  // or there is no element to format.
  const p95 = sorted[Math.floor(sorted.length * 0.95)];
  console.log(
    `${label.padEnd(34)} mean ${mean.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms   (${times.length} messages)`,
  );
}

// Unmeasured warm-up; its 200 usage reports still reach the backend, which is why the wait below
// expects MESSAGES + 200.
await timeMessages(200, () => undefined);
const warmStarted = performance.now();
const warm = await timeMessages(MESSAGES, () => undefined);
const usageReports = () => pos.requestsTo('SaveGeminiUsage.php').length;
// Checks every 5 ms and ends only once the backend has received a report for each message so far,
// so the wall time covers delivery as well as replies.
while (usageReports() < MESSAGES + 200) await new Promise((resolve) => setTimeout(resolve, 5));
const warmWall = performance.now() - warmStarted;
/**
 * Dropping the menu before each message puts the new fetch inside the timed part.
 */
const cold = await timeMessages(200, () => bot.invalidateMenuCache());

console.log(`menu of ${MENU_ITEMS} items, model answering at once`);
summary('warm menu cache, reply ready', warm);
console.log(
  `${'warm, usage reports delivered too'.padEnd(34)} ${(warmWall / MESSAGES).toFixed(3)} ms per message`,
);
summary('menu fetched for every message', cold);
console.log(
  `cold / warm: ${(cold.reduce((a, b) => a + b, 0) / cold.length / (warm.reduce((a, b) => a + b, 0) / warm.length)).toFixed(1)}x`,
);

await pos.close();
rmSync(programDir, { recursive: true, force: true });
