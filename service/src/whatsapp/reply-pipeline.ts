import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import type { RecordMetric } from '../metrics.js';
import type { AgentPort } from './agent-port.js';
import type { MessageKey, OutgoingContent, WhatsAppClient } from './client-port.js';
import { phoneOfJid } from './jid.js';

const SEND_ATTEMPTS = 3;
const SEND_RETRY_STEP_MS = 500;
const TYPING_KEEP_ALIVE_MS = 10_000;
/**
 * The human-like pause, in milliseconds: an agent answer faster than `fastAnswer` waits from
 * `humanDelayMin` up to, not including, `humanDelayMin + humanDelaySpan` before it is sent. A test
 * that runs the whole ordering flow may shorten the pause before the service starts.
 */
export const REPLY_PAUSE = { fastAnswer: 1500, humanDelayMin: 1500, humanDelaySpan: 1000 };

interface ReplyPipelineOptions {
  /** The current WhatsApp client, if any. */
  client(): WhatsAppClient | undefined;
  agent: Pick<AgentPort, 'handleMessage'>;
  recordMetric: RecordMetric;
  log: Log;
}

export type ReplyPipeline = ReturnType<typeof createReplyPipeline>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A random whole number of milliseconds within the human-like pause. */
const humanDelayMs = (): number =>
  REPLY_PAUSE.humanDelayMin + Math.floor(Math.random() * REPLY_PAUSE.humanDelaySpan);

/** The chat's phone as the agent wants it: digits only, and a Saudi "966" prefix written as "0". */
export function senderPhoneFor(chatId: string): string {
  const phone = phoneOfJid(chatId);
  if (!phone) return '';
  return phone
    .replace(/[^0-9+]/g, '')
    .replace(/^\+/, '')
    .replace(/^966/, '0');
}

/**
 * Between a customer's text and the agent's answer: one model call per chat at a time, texts that
 * arrive meanwhile answered together in one more pass, read marks, typing, and sends with retries.
 */
export function createReplyPipeline(options: ReplyPipelineOptions) {
  const { agent, log } = options;
  const locked = new Set<string>();
  const buffers = new Map<string, string[]>();

  function logReplyError(error: unknown): void {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    log.error(`[Bot reply error] ${errorText(error)}${stack}`);
  }

  function activeClient(): WhatsAppClient {
    const client = options.client();
    if (!client) throw new Error('WhatsApp is not connected');
    return client;
  }

  /** Runs a client call whose failure changes nothing for the customer. */
  function bestEffort(call: (client: WhatsAppClient) => Promise<void>): Promise<void> {
    return Promise.resolve()
      .then(() => call(activeClient()))
      .catch(() => undefined);
  }

  async function sendWithRetry(chatId: string, content: OutgoingContent): Promise<{ id: string }> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const sent = await activeClient().sendMessage(chatId, content);
        if (attempt > 1) log.info(`[WA] sendMessage succeeded on attempt ${attempt} for ${chatId}`);
        return sent;
      } catch (error) {
        log.error(
          `[WA] sendMessage attempt ${attempt}/${SEND_ATTEMPTS} failed for ${chatId}: ${errorText(error)}`,
        );
        if (attempt === SEND_ATTEMPTS) {
          log.error(`[WA] sendMessage permanently failed for ${chatId}: ${errorText(error)}`);
          throw error;
        }
        await wait(SEND_RETRY_STEP_MS * attempt);
      }
    }
  }

  /** The buffered texts joined in arrival order, emptying the buffer; undefined when there are none. */
  function drain(chatId: string): string | undefined {
    const buffered = buffers.get(chatId);
    if (!buffered?.length) return undefined;
    buffers.delete(chatId);
    log.info(`[Bot] draining ${buffered.length} buffered messages for ${chatId}`);
    return buffered.join('\n');
  }

  async function pass(chatId: string, text: string, key: MessageKey | undefined, typing: () => void) {
    const senderPhone = senderPhoneFor(chatId);
    if (key) await bestEffort((client) => client.readMessages([key]));
    await bestEffort((client) => client.sendPresence('composing', chatId));
    typing();
    const started = Date.now();
    const reply = await agent.handleMessage(chatId, text, senderPhone);
    const took = Date.now() - started;
    log.info(
      `[Bot] reply ready in ${(took / 1000).toFixed(1)}s for ${chatId} (${reply ? `${reply.length} chars` : 'EMPTY'})`,
    );
    if (took < REPLY_PAUSE.fastAnswer) await wait(humanDelayMs());
    if (!reply) {
      log.info(`[Bot] empty reply for ${chatId} — not sending`);
      return;
    }
    await sendWithRetry(chatId, { text: reply });
    options.recordMetric('ai_replies', 1);
  }

  async function processBotReply(chatId: string, text: string, key: MessageKey): Promise<void> {
    let next: string | undefined = text;
    let nextKey: MessageKey | undefined = key;
    let keepAlive: NodeJS.Timeout | undefined;
    const typing = () => {
      keepAlive ??= setInterval(
        () => void bestEffort((client) => client.sendPresence('composing', chatId)),
        TYPING_KEEP_ALIVE_MS,
      );
    };
    try {
      while (next !== undefined) {
        try {
          while (next !== undefined) {
            await pass(chatId, next, nextKey, typing);
            nextKey = undefined;
            next = drain(chatId);
          }
        } catch (error) {
          logReplyError(error);
        }
        clearInterval(keepAlive);
        keepAlive = undefined;
        await bestEffort((client) => client.sendPresence('paused', chatId));
        nextKey = undefined;
        next = drain(chatId);
      }
    } finally {
      clearInterval(keepAlive);
      locked.delete(chatId);
    }
  }

  return {
    /** A customer's text: buffered behind a reply in progress, or the start of a new reply. */
    handOff(chatId: string, text: string, key: MessageKey): void {
      if (locked.has(chatId)) {
        const buffered = buffers.get(chatId) ?? [];
        buffered.push(text);
        buffers.set(chatId, buffered);
        void bestEffort((client) => client.readMessages([key]));
        log.info(`[Bot] queued (chat busy) for ${chatId} — buffer=${buffered.length}`);
        return;
      }
      locked.add(chatId);
      processBotReply(chatId, text, key).catch(logReplyError);
    },

    sendWithRetry,

    isBusy: (chatId: string): boolean => locked.has(chatId),
  };
}
