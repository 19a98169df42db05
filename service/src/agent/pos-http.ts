import { httpGet, httpRequest, type HttpAnswer } from '@zelvaron/common/http-get';
import { posBase } from '@zelvaron/common/site-config';
import type { AgentSettings } from './settings.js';

export type PosReply = HttpAnswer;

/**
 * Reads (menu, general settings) and usage reports. A healthy backend answers them in well under a
 * second; 15 s lets a slow one through while the customer, who waits for the menu before the model
 * is asked, still gets an answer in reasonable time.
 */
export const POS_READ_TIMEOUT_MS = 15_000;
/**
 * The order post gets longer: the backend writes the order and its items, and an abandoned post
 * leaves it unknown whether the order was made, which only the staff can sort out.
 */
export const ORDER_POST_TIMEOUT_MS = 30_000;

/** The time limits of the agent's calls to the POS backend, each covering the whole answer. */
export interface PosTimeouts {
  readMs: number;
  orderMs: number;
}

export const POS_TIMEOUTS: PosTimeouts = { readMs: POS_READ_TIMEOUT_MS, orderMs: ORDER_POST_TIMEOUT_MS };

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** `{POS_BASE_URL}/{endpoint}?CO={CO}`, the company code percent-encoded. */
export function posEndpoint(settings: AgentSettings, endpoint: string): string {
  return `${posBase(settings)}/${endpoint}?CO=${encodeURIComponent(String(settings.CO ?? ''))}`;
}

/** POSTs an HTML form body; the whole answer is read as text within the limit. */
export function postForm(url: string, body: string, timeoutMs: number): Promise<PosReply> {
  return httpRequest(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body, timeoutMs });
}

export function getText(url: string, timeoutMs: number): Promise<PosReply> {
  return httpGet(url, { timeoutMs });
}
