/*
 * Checks that a function can be handed out before its owner exists: the call looks up what is
 * registered at the moment it runs, and throws when nothing is.
 */
import { describe, expect, it } from 'vitest';
import { createLateCalls } from '../src/base/late-calls.js';

interface Calls {
  rows(kind: string): Promise<string[]>;
  isOpen(): boolean;
}

describe('calls to parts made later', () => {
  it('a stand-in handed out before its owner is made reaches what the owner registers, with its arguments', async () => {
    const later = createLateCalls<Calls>();
    const rows = later.call('rows');
    const isOpen = later.call('isOpen');
    // The owner's functions may arrive in several parts; a later register keeps the earlier ones.
    later.register({ rows: async (kind) => [`${kind} 1`] });
    later.register({ isOpen: () => true });
    expect(await rows('kitchen')).toEqual(['kitchen 1']);
    expect(isOpen()).toBe(true);
  });

  it('a call before the owner registers fails and names what was called', () => {
    const later = createLateCalls<Calls>();
    const isOpen = later.call('isOpen');
    // Registering rows does not make isOpen callable, because the lookup goes by name.
    later.register({ rows: async () => [] });
    expect(() => isOpen()).toThrow('"isOpen" was called before the part that answers it was made');
  });
});
