import { TIMED_OUT, type PaymentResult } from '../payment-result.js';
import { exchangeWithTerminal, type Exchange } from './terminal-exchange.js';

/** One card sale as the bridge asks a terminal for it. */
export interface Sale {
  host: string;
  port: number;
  /** In the currency's main unit, above 0. */
  amount: number;
  /** ISO 4217 numeric code. */
  currency: string;
  reference: string;
  /** How long to wait for the terminal's reply (default 90 000 ms). */
  timeLimitMs?: number;
  /** Ends the sale at once, as a connection failure (the bridge is shutting down). */
  signal?: AbortSignal;
}

const DEFAULT_SALE_TIME_LIMIT_MS = 90_000;

/**
 * Sends one sale request on a fresh connection and reads the reply into a result; no reply in time
 * (or no connection) is the timeout result.
 */
export async function runSale(
  sale: Sale,
  request: Buffer,
  replyEnd: Exchange['replyEnd'],
  resultOf: (reply: Buffer) => PaymentResult,
): Promise<PaymentResult> {
  const reply = await exchangeWithTerminal({
    host: sale.host,
    port: sale.port,
    request,
    replyEnd,
    timeLimitMs: sale.timeLimitMs ?? DEFAULT_SALE_TIME_LIMIT_MS,
    signal: sale.signal,
  });
  return reply ? resultOf(reply) : { ...TIMED_OUT };
}
