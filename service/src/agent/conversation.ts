/*
 * Turns a customer's message into the agent's reply, and into an order when the model asks for
 * one. `handleMessage` checks the bot switch, gathers menu, market and history, and sends the text
 * through a short list of model attempts. A plain answer is recorded and returned; a function call
 * goes on to `placeOrder`, which posts the order and lets the same model chat word the outcome.
 * Errors in the model call end as a fixed Arabic notice, and `undefined` means that there is no
 * reply to send.
 */
import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import type { BotSwitches } from './bot-switches.js';
import type { ConversationMemory } from './conversation-memory.js';
import { FALLBACK_COUNTRY, type CountryInfo } from './countries.js';
import type { Menu, MenuItem } from './menu.js';
import type { ConversationTurn, FunctionCall, ModelAnswer, ModelChat, ModelClient } from './model-port.js';
import {
  CONVERSATION_MAX_OUTPUT_TOKENS,
  CONVERSATION_TEMPERATURE,
  FALLBACK_MODEL,
  PRIMARY_MODEL,
} from './models.js';
import { OrderNotConfirmedError, submitOrderToPOS, type FailedOrder } from './order-submission.js';
import { PLACE_ORDER, PLACE_ORDER_TOOL } from './place-order-tool.js';
import { readNumber, type AgentSettings } from './settings.js';
import { buildSystemPrompt } from './system-prompt.js';
import type { UsageRecord } from './usage-log.js';

export const KEY_ERROR_NOTICE = 'عذراً، يوجد خطأ في إعدادات الذكاء الاصطناعي. تواصل مع الإدارة.';
export const BUSY_NOTICE = 'الخدمة مشغولة حالياً، حاول مرة أخرى بعد قليل.';
export const GENERAL_NOTICE = 'عذراً، حدث خطأ مؤقت. يرجى إعادة المحاولة.';
export const ORDER_FAILED_NOTICE = 'عذراً، تعذر تسجيل الطلب. يرجى التواصل معنا مباشرة.';

/** The attempts of one model call: the model and the wait before it. */
const ATTEMPTS: readonly { model: string; waitMs: number }[] = [
  { model: PRIMARY_MODEL, waitMs: 0 },
  { model: PRIMARY_MODEL, waitMs: 1200 },
  { model: FALLBACK_MODEL, waitMs: 500 },
];

const RETRYABLE = ['429', '500', '502', '503', '504', 'high demand', 'overloaded', 'temporarily unavailable'];

/**
 * Matches markers anywhere in the lowercased text, so "503 Service Unavailable" and "Model is
 * OVERLOADED" both earn another attempt.
 */
function isRetryable(message: string): boolean {
  const lower = message.toLowerCase();
  return RETRYABLE.some((marker) => lower.includes(marker));
}

/** The customer notice for a failed turn, chosen by the error's message. */
function noticeFor(message: string): string {
  const lower = message.toLowerCase();
  // Key errors are tested first, so a message with both "403" and "quota" gives the key notice. An
  // "overloaded" error with 503 that outlasts the attempts gives the general notice, one with 429
  // the busy notice.
  if (['api_key', '401', '403'].some((marker) => lower.includes(marker))) return KEY_ERROR_NOTICE;
  if (lower.includes('429') || lower.includes('quota')) return BUSY_NOTICE;
  return GENERAL_NOTICE;
}

/** An answer the model withheld or left without candidates counts as a failed call. */
function usable(answer: ModelAnswer): ModelAnswer {
  // Neither text thrown here holds a retry marker of its own, so a withheld answer normally ends
  // the turn without trying the next model.
  if (answer.blockedReason) throw new Error(`Gemini blocked the answer (${answer.blockedReason})`);
  if (!answer.hasCandidates) throw new Error('Gemini answered without any candidate');
  return answer;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function orderLines(orderId: string, total: string, symbol: string): string {
  return `📋 رقم الطلب: #${orderId}\n💰 الإجمالي: ${total} ${symbol}`;
}

interface ConversationOptions {
  settings: () => AgentSettings;
  switches: BotSwitches;
  memory: ConversationMemory;
  menu: Menu;
  getCountryInfo: () => Promise<CountryInfo>;
  modelClient: () => ModelClient;
  reportUsage: (record: UsageRecord) => void;
  recordMetric: (name: string, amount: number) => void;
  /** The time limit of the order post. */
  orderTimeoutMs: number;
  /** Takes an order whose post got no answer, for the staff; it is never posted again here. */
  onFailedOrder: (order: FailedOrder) => void;
  log: Log;
}

/**
 * Carries the chat along with its answer because a function's result has to go back to the chat
 * that made the call.
 */
export interface SentMessage {
  chat: ModelChat;
  answer: ModelAnswer;
  model: string;
}

/** The agent's turn: a customer's text in, the reply to send out. */
export function createConversation(options: ConversationOptions) {
  const { log } = options;

  // Tries the attempts in order until one gives a usable answer. If all three fail with retryable
  // errors, the waits alone add 0 + 1200 + 500 = 1700 ms to the time of the calls.
  async function sendGeminiMessage(
    history: ConversationTurn[],
    message: string,
    systemInstruction: string,
  ): Promise<SentMessage> {
    let lastError: unknown;
    for (const attempt of ATTEMPTS) {
      if (attempt.waitMs) await wait(attempt.waitMs);
      try {
        // Each attempt opens a new chat on a copy of the history, so a failed attempt leaves
        // nothing behind in the stored conversation.
        const chat = options.modelClient().startChat({
          model: attempt.model,
          systemInstruction,
          tools: [PLACE_ORDER_TOOL],
          temperature: CONVERSATION_TEMPERATURE,
          maxOutputTokens: CONVERSATION_MAX_OUTPUT_TOKENS,
          history: [...history],
        });
        const answer = usable(await chat.send(message));
        if (attempt.model === FALLBACK_MODEL) log.info(`[GeminiBot] using fallback model ${attempt.model}`);
        return { chat, answer, model: attempt.model };
      } catch (error) {
        const text = errorText(error);
        // Other errors, such as a rejected key, leave the loop at once.
        if (!isRetryable(text)) throw error;
        log.error(`[GeminiBot] ${attempt.model} unavailable, retrying: ${text}`);
        lastError = error;
      }
    }
    throw lastError;
  }

  async function placeOrder(
    chatId: string,
    text: string,
    senderPhone: string,
    history: ConversationTurn[],
    chat: ModelChat,
    call: FunctionCall,
  ): Promise<string | undefined> {
    // A call to any other function yields `undefined`, so the customer gets no reply.
    if (call.name !== PLACE_ORDER) return undefined;
    const country = await options.getCountryInfo().catch(() => FALLBACK_COUNTRY);
    let order;
    try {
      order = await submitOrderToPOS(options.settings(), senderPhone, call.args, {
        timeoutMs: options.orderTimeoutMs,
      });
    } catch (error) {
      // Handed over before the model is told of the failure, so the order is kept even if wording
      // the reply fails too. Other errors lead only to a reply.
      if (error instanceof OrderNotConfirmedError) options.onFailedOrder(error.order);
      return reportOrderFailure(chatId, chat, errorText(error));
    }
    const { orderId, total } = order;
    const sales = readNumber(total);
    options.recordMetric('orders', 1);
    // A total that is no finite number still counts as one order, with 0 added to the sales.
    options.recordMetric('sales', Number.isFinite(sales) ? sales : 0);

    const summary = orderLines(orderId, total, country.symbol);
    // The order is already placed here, so the plain summary stands ready as the reply. The `try`
    // below keeps a model error from reaching `handleMessage`, which would tell the customer that
    // something failed.
    let confirmation = summary;
    try {
      const answer = usable(
        await chat.sendFunctionResponse(PLACE_ORDER, {
          success: true,
          orderId,
          orderNumber: orderId,
          total,
          currency: country.code,
          currencySymbol: country.symbol,
          message: `Order #${orderId} submitted successfully. Total: ${total} ${country.symbol}. Tell the customer their order number is ${orderId}.`,
        }),
      );
      // The customer must see the order number. For order 57, an answer without "57" gets the
      // summary added after a blank line; an empty answer leaves the summary alone.
      if (answer.text)
        confirmation = answer.text.includes(orderId) ? answer.text : `${answer.text}\n\n${summary}`;
      options.reportUsage({
        model: PRIMARY_MODEL,
        chatId,
        question: `[function_response: place_order success #${orderId}]`,
        response: confirmation,
        usage: answer.usage,
      });
    } catch (error) {
      log.error(`[GeminiBot] ${chatId}: order #${orderId} confirmation failed: ${errorText(error)}`);
    }
    // Stored as a plain pair of texts, without the function call, so the history keeps its user
    // and model turns in step.
    options.memory.record(history, text, confirmation);
    return confirmation;
  }

  async function reportOrderFailure(chatId: string, chat: ModelChat, error: string): Promise<string> {
    log.error(`[GeminiBot] POS submit failed: ${error}`);
    try {
      const answer = usable(await chat.sendFunctionResponse(PLACE_ORDER, { success: false, error }));
      options.reportUsage({
        model: PRIMARY_MODEL,
        chatId,
        question: `[function_response: place_order failed: ${error}]`,
        response: answer.text,
        usage: answer.usage,
      });
      // `||` rather than `??`, so an empty answer also becomes the fixed notice.
      return answer.text || ORDER_FAILED_NOTICE;
    } catch {
      return ORDER_FAILED_NOTICE;
    }
  }

  async function handleMessage(
    chatId: string,
    message: string,
    senderPhone = '',
  ): Promise<string | undefined> {
    // Covers a null or undefined message despite the declared type: it becomes an empty text and
    // ends at the check below.
    const text = String(message ?? '');
    const enabled = options.switches.isBotEnabled(chatId);
    log.info(`[Bot] msg from ${chatId}, enabled=${enabled}, body="${text.slice(0, 30)}"`);
    if (!enabled || text.trim() === '') return undefined;
    try {
      // Both lookups absorb their own rejections, so neither can fail the turn: without a menu the
      // prompt is built from an empty list, without a market from the fallback.
      const [menu, country] = await Promise.all([
        options.menu.getMenu().catch((error: unknown): MenuItem[] => {
          log.error(`[Bot] menu unavailable: ${errorText(error)}`);
          return [];
        }),
        options.getCountryInfo().catch(() => FALLBACK_COUNTRY),
      ]);
      const settings = options.settings();
      // With a limit of 10, a history of 20 turns is emptied here before the call. The same array
      // goes to `record` later.
      const history = options.memory.historyFor(chatId, readNumber(settings.MAX_CONVERSATION_TURNS));
      const { chat, answer, model } = await sendGeminiMessage(
        history,
        text,
        buildSystemPrompt(menu, country, settings),
      );
      // The model's request is reported as usage before the order is tried, so its tokens count
      // whatever becomes of the order.
      if (answer.functionCall) {
        const { name, args } = answer.functionCall;
        options.reportUsage({
          model,
          chatId,
          question: text,
          response: `[function_call] ${name} ${JSON.stringify(args ?? {})}`,
          usage: answer.usage,
        });
        // The `await` matters: without it, a rejection from `placeOrder` would bypass the `catch`
        // below.
        return await placeOrder(chatId, text, senderPhone, history, chat, answer.functionCall);
      }
      options.reportUsage({ model, chatId, question: text, response: answer.text, usage: answer.usage });
      options.memory.record(history, text, answer.text);
      return answer.text;
    } catch (error) {
      const reason = errorText(error);
      log.error(`[GeminiBot] ${chatId}: ${reason}`);
      return noticeFor(reason);
    }
  }

  return { handleMessage };
}
