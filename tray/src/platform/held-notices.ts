/** What a desktop notification reports once the user is done with it. */
interface Closable {
  once(event: 'click' | 'close' | 'failed', listener: () => void): unknown;
}

/** Notifications held at most: the oldest is let go when more are on screen. */
const HELD_NOTICES = 50;

/**
 * Keeps the notifications on screen reachable until each is clicked, closed or failed: one held only
 * by a local variable can be collected, and its click then never arrives.
 */
export function createNoticeHolder<T extends Closable>(limit = HELD_NOTICES) {
  const held = new Set<T>();
  return {
    hold(notice: T): void {
      held.add(notice);
      const release = () => held.delete(notice);
      for (const event of ['click', 'close', 'failed'] as const) notice.once(event, release);
      for (const oldest of held) {
        if (held.size <= limit) break;
        held.delete(oldest);
      }
    },
    held: (): readonly T[] => [...held],
  };
}
