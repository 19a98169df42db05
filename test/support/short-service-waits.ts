import { afterAll, beforeAll } from 'vitest';
import { REPLY_PAUSE } from '@zelvaron/service/whatsapp/reply-pipeline';
import { RESET_PAUSE } from '@zelvaron/service/whatsapp/session';

/**
 * The service's waits that only make it look human or let a connection settle, shortened for the
 * test file's tests: the agent's pause before a fast answer, and the rest of a WhatsApp reset. The
 * waits themselves are tested on their own, with a faked clock.
 */
export function useShortServiceWaits(): void {
  const kept = { reply: { ...REPLY_PAUSE }, reset: { ...RESET_PAUSE } };
  beforeAll(() => {
    Object.assign(REPLY_PAUSE, { humanDelayMin: 20, humanDelaySpan: 20 });
    Object.assign(RESET_PAUSE, { ms: 20 });
  });
  afterAll(() => {
    Object.assign(REPLY_PAUSE, kept.reply);
    Object.assign(RESET_PAUSE, kept.reset);
  });
}
