/*
 * Sends an XML sale request with a length prefix through `runSale` and reads the XML that comes
 * back into a payment result. The reader runs only when the terminal closes the connection within
 * the time limit; otherwise `runSale` gives the timeout result or rejects.
 */
import type { PaymentResult } from '../payment-result.js';
import { amountText } from './amount-text.js';
import { lengthPrefixed } from './length-prefixed.js';
import { runSale, type Sale } from './sale.js';
import { cleanForXml, firstXmlField, lastFour, xmlField, xmlReplyText } from './xml-fields.js';

/**
 * Compared as text, so "0" is not among them.
 */
const APPROVED_RESULT_CODES = new Set(['00', '000', '000000']);
const APPROVED_OVERALL_RESULT = 'SUCCESS';

/** The simplified XML sale request of an Ingenico terminal, one line. */
export function ingenicoRequestBody(amount: number, currency: string, reference: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ServiceRequest>' +
    `<RequestID>${cleanForXml(reference)}</RequestID>` +
    '<WorkstationID>POS01</WorkstationID><EventName>Sale</EventName>' +
    `<Amount>${amountText(amount)}</Amount>` +
    `<Currency>${cleanForXml(currency)}</Currency>` +
    '</ServiceRequest>'
  );
}

export function ingenicoResult(reply: string): PaymentResult {
  // The order matters: an empty RC falls through to ResponseCode, but a filled RC hides the other
  // two.
  const resultCode = firstXmlField(reply, ['RC', 'ResponseCode', 'ResultCode']);
  // Either sign is enough: RC "05" with OverallResult "Success" still approves. A reply with
  // neither, even an empty one, is declined.
  const approved =
    APPROVED_RESULT_CODES.has(resultCode) ||
    xmlField(reply, 'OverallResult').toUpperCase() === APPROVED_OVERALL_RESULT;
  return {
    status: approved ? 'approved' : 'declined',
    authCode: firstXmlField(reply, ['AuthCode', 'ApprovalCode']),
    rrn: firstXmlField(reply, ['RRN', 'SequenceNumber']),
    cardLast4: lastFour(firstXmlField(reply, ['MaskedPAN', 'MaskedCardNo'])),
    rawResult: resultCode,
    rawXml: reply,
  };
}

/** One sale on an Ingenico terminal; the terminal ends its reply by closing the connection. */
export function ingenicoPayLOGIN(sale: Sale): Promise<PaymentResult> {
  return runSale(
    sale,
    lengthPrefixed(ingenicoRequestBody(sale.amount, sale.currency, sale.reference)),
    'connection-close',
    (reply) => ingenicoResult(xmlReplyText(reply)),
  );
}
