/*
 * Builds one fixed approval and one fixed decline in XML, both behind the 4-byte length that
 * requests also carry; the request's content never changes the answer.
 */
import {
  lengthPrefixedReply,
  lengthPrefixedRequestLength,
  type TerminalDialect,
} from './terminal-dialect.js';

/** What the sample PAX terminal answers for an approved sale. */
export const PAX_APPROVAL = {
  ResultCode: '000000',
  ApprovalCode: 'A1B2C3',
  RRN: '412345678901',
  MaskedPAN: '476173******0119',
  CardType: 'VISA',
};

/**
 * Entry order becomes element order, and texts go in unescaped, so they must already be valid XML.
 */
const response = (fields: Record<string, string>) =>
  lengthPrefixedReply(
    '<?xml version="1.0" encoding="utf-8"?><Response>' +
      Object.entries(fields)
        .map(([tag, text]) => `<${tag}>${text}</${tag}>`)
        .join('') +
      '</Response>',
  );

export const paxTerminal: TerminalDialect = {
  requestLength: lengthPrefixedRequestLength,
  approval: () => response({ ...PAX_APPROVAL, ResultTxt: 'APPROVED' }),
  decline: () => response({ ResultCode: '100021', ResultTxt: 'DECLINED', MaskedPAN: '476173******0119' }),
  closesAfterReply: true,
};
