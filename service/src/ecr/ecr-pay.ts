import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import type { PayRequest } from './pay-request.js';
import type { PaymentResult } from './payment-result.js';
import { genericPay } from './protocols/generic.js';
import { ingenicoPayLOGIN } from './protocols/ingenico.js';
import { paxPay } from './protocols/pax.js';
import type { Sale } from './protocols/sale.js';
import { saleTarget, type TerminalProtocol, type TerminalSettings } from './terminal-settings.js';

const SALE_TIME_LIMIT_MS = 90_000;

const SALE_OPERATIONS: Record<TerminalProtocol, (sale: Sale) => Promise<PaymentResult>> = {
  pax: paxPay,
  ingenico: ingenicoPayLOGIN,
  generic: genericPay,
};

interface EcrPayOptions {
  /** The terminal the shop set up for a payment method, if any. */
  find(method: string): Promise<TerminalSettings | undefined>;
  log: Log;
  /** Stops a sale under way (the bridge is closing). */
  signal?: AbortSignal;
}

function notConfiguredText(method: string): string {
  return `Terminal not configured for: ${method}`;
}

/**
 * Runs one sale on the terminal configured for the request's method. Never fails: a connection
 * failure becomes a "timeout" result that says why.
 */
export async function ecrPay(
  request: PayRequest,
  { find, log, signal }: EcrPayOptions,
): Promise<PaymentResult> {
  const record = await find(request.method);
  let result: PaymentResult;
  if (!record) {
    result = { status: 'error', message: notConfiguredText(request.method) };
  } else {
    const { protocol, host, port, currency } = saleTarget(record);
    try {
      result = await SALE_OPERATIONS[protocol]({
        host,
        port,
        amount: request.amount,
        currency,
        reference: request.refNum,
        timeLimitMs: SALE_TIME_LIMIT_MS,
        signal,
      });
    } catch (error) {
      const message = errorText(error);
      log.error(`[ECR] Error: ${message}`);
      return { status: 'timeout', authCode: '', rrn: '', cardLast4: '', message };
    }
  }
  log.info(`[ECR] Result: ${result.status} ${result.authCode ?? ''}`);
  return result;
}
