/*
 * Checks that a notice holder keeps a notice until it emits click, close or failed, and that a
 * holder with a limit gives up its oldest notice first.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createNoticeHolder } from '../src/platform/held-notices.js';

describe('notifications on screen', () => {
  it.each(['click', 'close', 'failed'])('are held until %s, and let go then', (event) => {
    const holder = createNoticeHolder<EventEmitter>();
    const notice = new EventEmitter();
    holder.hold(notice);
    expect(holder.held()).toEqual([notice]);
    notice.emit(event);
    expect(holder.held()).toEqual([]);
  });

  it('lets the oldest go when more than the limit are on screen', () => {
    const holder = createNoticeHolder<EventEmitter>(2);
    const notices = [new EventEmitter(), new EventEmitter(), new EventEmitter()];
    for (const notice of notices) holder.hold(notice);
    // With a limit of 2 and three notices held, slice(1) is the second and third.
    expect(holder.held()).toEqual(notices.slice(1));
  });
});
