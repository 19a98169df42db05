import { afterAll, beforeAll } from 'vitest';
import { REPLY_PAUSE } from '@zelvaron/service/whatsapp/reply-pipeline';

/**
 * The agent's human-like pause before a fast answer, shortened for the test file's tests: chats and
 * pages get each answer as soon as it comes. The pause itself is tested on its own, with a faked clock.
 */
export function useShortReplyPause(): void {
  const kept = { ...REPLY_PAUSE };
  beforeAll(() => void Object.assign(REPLY_PAUSE, { humanDelayMin: 20, humanDelaySpan: 20 }));
  afterAll(() => void Object.assign(REPLY_PAUSE, kept));
}
