/*
 * Runs a sale as one XML request with a length prefix and maps the reply's fields to a payment
 * result. `runSale` owns the connection and the time limit, so the code here only builds text and
 * reads it.
 */
import type { PaymentResult } from '../payment-result.js';
import { amountText } from './amount-text.js';
import { lengthPrefixed } from './length-prefixed.js';
import { runSale, type Sale } from './sale.js';
import { cleanForXml, lastFour, xmlField, xmlReplyText } from './xml-fields.js';

const APPROVED_RESULT_CODE = '000000';

/** The sale request of a PAX terminal, one line of XML. */
export function paxRequestBody(amount: number, currency: string, reference: string): string {
  // Amount 12.5 goes out as "12.50"; a reference "A&B" goes out as "AB", because markup characters
  // are dropped.
  return (
    '<?xml version="1.0" encoding="utf-8"?><Request>' +
    '<ApplicationId>01</ApplicationId><PosId>01</PosId><RequestType>Sale</RequestType>' +
    `<ECRRefNum>${cleanForXml(reference)}</ECRRefNum>` +
    `<Amount>${amountText(amount)}</Amount>` +
    `<CurrencyCode>${cleanForXml(currency)}</CurrencyCode>` +
    '</Request>'
  );
}

export function paxResult(reply: string): PaymentResult {
  // A missing ResultCode reads as empty, so an empty or broken reply is declined rather than timed
  // out. The match is exact: "00" declines too.
  const resultCode = xmlField(reply, 'ResultCode');
  return {
    status: resultCode === APPROVED_RESULT_CODE ? 'approved' : 'declined',
    authCode: xmlField(reply, 'ApprovalCode'),
    rrn: xmlField(reply, 'RRN'),
    cardLast4: lastFour(xmlField(reply, 'MaskedPAN')),
    cardType: xmlField(reply, 'CardType'),
    rawResult: resultCode,
    rawXml: reply,
  };
}

/** One sale on a PAX terminal; the terminal ends its reply by closing the connection. */
export function paxPay(sale: Sale): Promise<PaymentResult> {
  return runSale(
    sale,
    lengthPrefixed(paxRequestBody(sale.amount, sale.currency, sale.reference)),
    'connection-close',
    (reply) => paxResult(xmlReplyText(reply)),
  );
}
