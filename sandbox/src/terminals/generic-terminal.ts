/*
 * Plays a card terminal that talks in text lines: it finds where a newline-ended request stops and
 * builds the fixed approval and decline replies.
 */
import type { TerminalDialect } from './terminal-dialect.js';

/** What the sample line terminal answers for an approved sale. */
export const GENERIC_APPROVAL = { authCode: 'G55501', rrn: '300200100999', cardLast4: '1881' };
export const GENERIC_DECLINE_LINE = 'DECLINED:insufficient funds';

export const genericTerminal: TerminalDialect = {
  // Null until a newline has arrived; the length includes it, so `AB\n` gives 3.
  requestLength: (received) => {
    const lineEnd = received.indexOf(0x0a);
    return lineEnd === -1 ? null : lineEnd + 1;
  },
  approval: () =>
    Buffer.from(
      `APPROVED:${GENERIC_APPROVAL.authCode}:${GENERIC_APPROVAL.rrn}:${GENERIC_APPROVAL.cardLast4}\r\n`,
    ),
  decline: () => Buffer.from(`${GENERIC_DECLINE_LINE}\n`),
  closesAfterReply: false,
};
