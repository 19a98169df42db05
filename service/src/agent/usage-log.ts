import { errorText } from '@zelvaron/common/error-text';
import { posBase, siteBranchText } from '@zelvaron/common/site-config';
import type { Log } from '../log.js';
import type { UsageMetadata } from './model-port.js';
import { PRIMARY_MODEL } from './models.js';
import { getText, POS_READ_TIMEOUT_MS, postForm, type PosReply } from './pos-http.js';
import type { AgentSettings } from './settings.js';

export interface UsageRecord {
  source?: string;
  model?: string;
  chatId?: string;
  question?: string;
  response?: string;
  usage?: UsageMetadata;
}

const USAGE_ENDPOINT = 'SaveGeminiUsage.php';
const MAX_TEXT = 8000;
const SUCCESS_FLAG = /"success"\s*:\s*true/i;

function tokens(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The report's form fields, in the order the POS backend lists them. */
function usageFields(settings: AgentSettings, record: UsageRecord): URLSearchParams {
  const promptTokens = tokens(record.usage?.promptTokenCount);
  const responseTokens = tokens(record.usage?.candidatesTokenCount);
  return new URLSearchParams([
    ['CO', String(settings.CO ?? '')],
    ['source', record.source ?? 'whatsapp'],
    ['model', record.model ?? PRIMARY_MODEL],
    ['chat_id', record.chatId ?? ''],
    ['branch_id', siteBranchText(settings)],
    ['question', (record.question ?? '').slice(0, MAX_TEXT)],
    ['response', (record.response ?? '').slice(0, MAX_TEXT)],
    ['prompt_tokens', String(promptTokens)],
    ['response_tokens', String(responseTokens)],
    ['total_tokens', String(tokens(record.usage?.totalTokenCount) || promptTokens + responseTokens)],
  ]);
}

/** Backends of different ages keep the endpoint under the base, one level up, or at the site root. */
export function usageAddresses(settings: AgentSettings): string[] {
  const base = posBase(settings);
  const origin = /^[a-z][a-z\d+.-]*:\/\/[^/]+/i.exec(base)?.[0] ?? '';
  // Only a path segment is dropped: a base that is the bare site has no level above it.
  const parent = origin + base.slice(origin.length).replace(/\/[^/]*$/, '');
  return [base, parent, origin || base].map((address) => `${address}/${USAGE_ENDPOINT}`);
}

/** Whether one answer of the POS backend says the record was saved. */
function usageSaved(reply: PosReply): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  const body = reply.text.trim();
  if (body === '' || SUCCESS_FLAG.test(body)) return true;
  return !/^error\b/i.test(body) && !body.includes('"error"');
}

/**
 * Reports one model answer to the POS backend: each address with a form POST, then each with GET,
 * each try within the time limit. Never fails; the outcome is only logged.
 */
export async function logGeminiUsage(
  settings: AgentSettings,
  record: UsageRecord,
  log: Log,
  timeoutMs = POS_READ_TIMEOUT_MS,
): Promise<void> {
  try {
    if (!settings.POS_BASE_URL || !settings.CO) {
      log.error('[Gemini usage log] missing POS_BASE_URL or CO');
      return;
    }
    const form = usageFields(settings, record).toString();
    const addresses = usageAddresses(settings);
    const attempts: [string, (address: string) => Promise<PosReply>][] = [
      ['POST', (address) => postForm(address, form, timeoutMs)],
      ['GET', (address) => getText(`${address}?${form}`, timeoutMs)],
    ];
    let lastFailure = '';
    for (const [method, send] of attempts) {
      for (const address of addresses) {
        try {
          const reply = await send(address);
          if (usageSaved(reply)) return;
          lastFailure = `${method} ${address} → ${reply.status} ${reply.text.slice(0, 120)}`;
        } catch (error) {
          lastFailure = `${method} ${address} → ${errorText(error)}`;
        }
      }
    }
    log.error(`[Gemini usage log] failed via POST+GET: ${lastFailure}`);
  } catch (error) {
    log.error(`[Gemini usage log] ${errorText(error)}`);
  }
}
