/*
 * Checks how payment terminal records are turned into a map keyed by payment method, and how one
 * record yields the protocol, port, currency and host of a sale. Records may come as a list from
 * the backend or as an object from a cache, and both sources can hold entries that are not
 * records, which are left out.
 */
import { describe, expect, it } from 'vitest';
import {
  isEnabled,
  saleTarget,
  terminalMapFrom,
  terminalMapFromCache,
  type TerminalSettings,
} from '@zelvaron/service/ecr/terminal-settings';

const record = (members: Partial<TerminalSettings>): TerminalSettings => ({ pay_method: 'Visa', ...members });

describe('terminal settings', () => {
  // A missing flag counts as enabled, so only an explicit false, 0, "0" or blank text switches a
  // record off.
  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    ['1', true],
    [true, true],
    ['yes', true],
    [0, false],
    ['0', false],
    [false, false],
    ['', false],
    ['  ', false],
  ])('enabled %j means %s', (enabled, expected) => {
    expect(isEnabled(record({ enabled }))).toBe(expected);
  });

  it('keys enabled records by method, the later of two winning, in the backend order', () => {
    const map = terminalMapFrom([
      record({ pay_method: 'Visa', id: 1 }),
      record({ pay_method: 'Meeza', id: 2 }),
      record({ pay_method: 'Off', id: 3, enabled: '0' }),
      record({ pay_method: 'Visa', id: 4 }),
      null,
      'garbage',
      { id: 5 },
    ]);
    // Visa stays first although its last record comes after Meeza: setting an existing Map key
    // replaces the value and keeps its place.
    expect([...map.keys()]).toEqual(['Visa', 'Meeza']);
    expect(map.get('Visa')?.id).toBe(4);
  });

  // Protocol names match in exact lower case, so "GENERIC" falls back to pax. A port that is 0,
  // blank or not a number becomes 10009, and an empty currency becomes 818.
  it.each([
    [{}, { protocol: 'pax', port: 10009, currency: '818', host: '' }],
    [
      { protocol: 'ingenico', terminal_port: '2000', currency: '840', terminal_ip: '127.0.0.5' },
      { protocol: 'ingenico', port: 2000, currency: '840', host: '127.0.0.5' },
    ],
    [
      { protocol: 'generic', terminal_port: 0, currency: '' },
      { protocol: 'generic', port: 10009, currency: '818' },
    ],
    [
      { protocol: 'GENERIC', terminal_port: 'abc' },
      { protocol: 'pax', port: 10009 },
    ],
    [
      { protocol: 'visa', terminal_port: '' },
      { protocol: 'pax', port: 10009 },
    ],
  ])('%j is reached as %j', (members, expected) => {
    expect(saleTarget(record(members))).toMatchObject(expected);
  });

  // Null means the content was no object of records at all. Inside a usable object a bad entry is
  // dropped alone, so Visa survives next to Bad.
  it.each([
    [null, null],
    [[], null],
    ['text', null],
    [{ Visa: { pay_method: 'Visa' }, Bad: 3 }, ['Visa']],
  ])('a cache holding %j gives %j', (content, methods) => {
    const map = terminalMapFromCache(content);
    expect(map && [...map.keys()]).toEqual(methods);
  });
});
