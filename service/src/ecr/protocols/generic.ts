import type { PaymentResult } from '../payment-result.js';
import { amountText } from './amount-text.js';
import { runSale, type Sale } from './sale.js';

const APPROVED = 'APPROVED';

/** Removes what would split the line's fields: ":" and line breaks. */
function cleanForLine(text: string): string {
  return text.replace(/[:\r\n]/g, '');
}

/** The one-line sale request: "SALE:{amount}:{currency}:{reference}" and a line feed. */
export function genericRequestLine(amount: number, currency: string, reference: string): string {
  return `SALE:${amountText(amount)}:${cleanForLine(currency)}:${cleanForLine(reference)}\n`;
}

/**
 * "APPROVED:{authCode}:{rrn}:{cardLast4}" approves, with those three fields alone; any other line
 * declines and is kept as the raw result.
 */
export function genericResult(replyLine: string): PaymentResult {
  const line = replyLine.trim();
  const [verdict, authCode = '', rrn = '', cardLast4 = ''] = line.split(':');
  if (verdict.toUpperCase() === APPROVED) {
    return { status: 'approved', authCode, rrn, cardLast4 };
  }
  return { status: 'declined', authCode: '', rrn: '', cardLast4: '', rawResult: line };
}

/** One sale on a terminal or middleware that speaks the one-line text exchange. */
export function genericPay(sale: Sale): Promise<PaymentResult> {
  return runSale(
    sale,
    Buffer.from(genericRequestLine(sale.amount, sale.currency, sale.reference), 'utf8'),
    'line-feed',
    (reply) => genericResult(reply.toString('utf8')),
  );
}
