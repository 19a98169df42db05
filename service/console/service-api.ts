/*
 * Wraps the HTTP calls the console makes to its service. Requests go through `call`, which sets
 * the time limit, and most answers then pass through `answerOf`, which parses the JSON. Answers
 * are treated as unknown data: `field` reads single members, and the exported functions turn them
 * into typed results or throw.
 */
import { httpStatusText } from '@zelvaron/common/error-text';
import { SERVICE_ROUTES, routePath } from '@zelvaron/common/service-routes';
import type { MessageRecord } from './records.js';

/** Calls to the ordering service that serves this page. Ids in paths are percent-encoded. */

/** No call waits longer than this for the service; an upload of the largest file fits well within it. */
const CALL_LIMIT_MS = 60_000;

function call(url: string, init: RequestInit = {}): Promise<Response> {
  // The signal comes after the spread, so it replaces any in `init`. Each call gets a fresh one,
  // and when it fires the promise rejects.
  return fetch(url, { ...init, signal: AbortSignal.timeout(CALL_LIMIT_MS) });
}

async function answerOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    // Reached when the body isn't JSON, such as an HTML error page. A JSON body is returned
    // whatever the HTTP status, which lets `sent` read the service's own `error` text.
    throw new Error(httpStatusText(response.status));
  }
}

async function getJson(url: string): Promise<unknown> {
  return answerOf(await call(url));
}

async function postJson(url: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method: 'POST' };
  // A call without a body sends no content type either.
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return answerOf(await call(url, init));
}

function field(answer: unknown, name: string): unknown {
  // An answer that is null or not an object reads as undefined, so callers need no check of their
  // own.
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

export interface SendAnswer {
  /** The sent message's id; absent when the service confirmed the send without one. */
  id?: string;
  mediaUrl?: string;
}

/** A send's answer: the real id on success, when given; a failure carries the service's `error`. */
function sent(answer: unknown): SendAnswer {
  // Only a literal `true` counts as success. An answer of `{ success: true, id: '' }` resolves
  // with `id` undefined, while one without `success` throws.
  if (field(answer, 'success') === true) {
    const id = field(answer, 'id');
    const mediaUrl = field(answer, 'mediaUrl');
    return {
      id: typeof id === 'string' && id ? id : undefined,
      mediaUrl: typeof mediaUrl === 'string' ? mediaUrl : undefined,
    };
  }
  const error = field(answer, 'error');
  throw new Error(typeof error === 'string' && error ? error : 'Unknown error');
}

export async function fetchMessages(chatId: string): Promise<MessageRecord[]> {
  const answer = await getJson(routePath(SERVICE_ROUTES.messages, chatId));
  if (!Array.isArray(answer)) throw new Error('The message list is not a list');
  return answer as MessageRecord[];
}

export async function fetchBotEnabled(chatId: string): Promise<boolean> {
  // A missing or non-boolean `enabled` counts as off.
  return field(await getJson(routePath(SERVICE_ROUTES.botStatus, chatId)), 'enabled') === true;
}

export async function setBotEnabled(chatId: string, enabled: boolean): Promise<void> {
  await postJson(routePath(enabled ? SERVICE_ROUTES.botEnable : SERVICE_ROUTES.botDisable, chatId));
}

export async function toggleGlobalBot(): Promise<boolean> {
  // Returns the state the service reports after the call, so the caller needn't work it out from
  // the old one.
  return field(await postJson(SERVICE_ROUTES.botGlobalToggle.path), 'enabled') === true;
}

export async function markRead(chatId: string): Promise<void> {
  await postJson(routePath(SERVICE_ROUTES.markRead, chatId));
}

export async function fetchMedia(
  msgId: string,
): Promise<{ mediaUrl?: string; mediaType?: string; mediaFilename?: string }> {
  const answer = await getJson(routePath(SERVICE_ROUTES.media, msgId));
  const text = (name: string) => {
    const value = field(answer, name);
    // Empty strings become undefined, so the `??` fallbacks in `loadMedia` keep what the record
    // already had.
    return typeof value === 'string' && value ? value : undefined;
  };
  return { mediaUrl: text('mediaUrl'), mediaType: text('mediaType'), mediaFilename: text('mediaFilename') };
}

export async function sendText(chatId: string, message: string): Promise<SendAnswer> {
  return sent(await postJson(SERVICE_ROUTES.send.path, { chatId, message }));
}

export async function sendFile(form: FormData): Promise<SendAnswer> {
  // No content type is set here: the browser adds the multipart one itself, with the boundary that
  // the form's body uses.
  return sent(await answerOf(await call(SERVICE_ROUTES.sendMedia.path, { method: 'POST', body: form })));
}

export async function resetWhatsApp(wipe: boolean): Promise<void> {
  // The answer's body isn't read, so this rejects only when the request itself fails or times out,
  // not on an HTTP error status.
  await call(wipe ? `${SERVICE_ROUTES.reset.path}?wipe=1` : SERVICE_ROUTES.reset.path, { method: 'POST' });
}
