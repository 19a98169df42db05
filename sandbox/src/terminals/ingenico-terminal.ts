/*
 * Plays a card terminal with length-prefixed messages: shared helpers measure the request and
 * frame the reply, and both outcomes pass through one XML builder.
 */
import {
  lengthPrefixedReply,
  lengthPrefixedRequestLength,
  type TerminalDialect,
} from './terminal-dialect.js';

/** What the sample Ingenico terminal answers for an approved sale. */
export const INGENICO_APPROVAL = {
  OverallResult: 'Success',
  RC: '00',
  AuthCode: '778899',
  RRN: '998877665544',
  MaskedPAN: '512345******4444',
};

/**
 * Each field becomes one element, in the object's order; texts go in unescaped, so they must hold
 * no `<` or `&`.
 */
const response = (fields: Record<string, string>) =>
  lengthPrefixedReply(
    '<?xml version="1.0" encoding="UTF-8"?><ServiceResponse>' +
      Object.entries(fields)
        .map(([tag, text]) => `<${tag}>${text}</${tag}>`)
        .join('') +
      '</ServiceResponse>',
  );

export const ingenicoTerminal: TerminalDialect = {
  requestLength: lengthPrefixedRequestLength,
  approval: () => response(INGENICO_APPROVAL),
  decline: () => response({ OverallResult: 'Failure', RC: '05' }),
  closesAfterReply: true,
};
