/*
 * Feeds pseudo-random input to the payment body parser and the XML field reader directly, then to
 * a running bridge over loopback. The input comes from fixed seeds, so a failing run can be
 * repeated, and many checks pass the input as the message to show on failure. The two parsers are
 * tested as pure functions with a fixed clock. The listener tests share one bridge and one
 * simulator across all seeds, so damage done by one input can show up in a later one.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTerminalSimulator,
  type TerminalSimulator,
} from '@zelvaron/sandbox/terminals/terminal-simulator';
import { payRequestFrom } from '@zelvaron/service/ecr/pay-request';
import { xmlField } from '@zelvaron/service/ecr/protocols/xml-fields';
import { callBridge } from './bridge-client.js';
import { startBridgeFixture, terminalAt, type BridgeFixture } from './bridge-fixture.js';
import { randomText, seededRandom } from './seeded-random.js';

const SEEDS = [1, 7, 42, 2024, 90210];
/**
 * Holds the separators of both formats, whitespace, Arabic letters and an emoji. randomText must
 * pick the emoji whole, since encodeURIComponent throws on half a surrogate pair.
 */
const FIELD_CHARACTERS = 'aZ09 .-_&=+%:;"\'{}[]<>/\\\r\n\tمدى€😀';
/**
 * JSON and form punctuation plus the letters of the field names, so that random bodies come near
 * to valid ones.
 */
const BODY_CHARACTERS = '{}[]":,0123456789.-+eE &=%ABCFmethodamountrefNum\\u ';

const NOW = 1_700_000_000_000;

describe('the payment body parser', () => {
  it.each(SEEDS)('reads back any method, amount and reference sent as a form or JSON (seed %i)', (seed) => {
    const random = seededRandom(seed);
    for (let i = 0; i < 300; i += 1) {
      // The "m" in the middle keeps the method from being empty after trimming, which would be
      // refused.
      const method = `${randomText(random, FIELD_CHARACTERS, 6)}m${randomText(random, FIELD_CHARACTERS, 6)}`;
      // Runs from 0.01 to about 100,000, never zero. It can be compared exactly because JavaScript
      // writes a number with enough digits to read the same one back.
      const amount = Math.round(random() * 1e7) / 100 + 0.01;
      const refNum = randomText(random, FIELD_CHARACTERS, 10);
      // The method is trimmed but the reference is kept as sent, spaces included. An empty
      // reference becomes the clock's time as text.
      const expected = { method: method.trim(), amount, refNum: refNum || String(NOW) };
      // A space in a form may be written as "%20" or "+", and both must decode alike. A literal
      // plus is sent as "%2B" either way.
      const spaceAsPlus = (text: string) =>
        random() < 0.5 ? encodeURIComponent(text) : encodeURIComponent(text).replace(/%20/g, '+');
      const form = `method=${spaceAsPlus(method)}&amount=${amount}&refNum=${spaceAsPlus(refNum)}`;
      expect(
        payRequestFrom(form, () => NOW),
        form,
      ).toEqual(expected);
      const json = JSON.stringify({ refNum, amount: String(amount), method });
      expect(
        payRequestFrom(json, () => NOW),
        json,
      ).toEqual(expected);
    }
  });

  it.each(SEEDS)('never throws on any body and gives only usable requests (seed %i)', (seed) => {
    const random = seededRandom(seed);
    for (let i = 0; i < 2000; i += 1) {
      const body = randomText(random, BODY_CHARACTERS, 60);
      const request = payRequestFrom(body, () => NOW);
      // A refusal is a proper result here; what matters is that a body that is accepted gives a
      // trimmed, non-empty method and a finite amount above zero.
      if ('refusal' in request) continue;
      expect(request.method, body).toBe(request.method.trim());
      expect(request.method, body).not.toBe('');
      expect(Number.isFinite(request.amount) && request.amount > 0, body).toBe(true);
    }
  });
});

describe('the XML field reader', () => {
  // Whole tags mixed with near misses, such as a space inside the tag, lower case or a missing
  // bracket.
  const PIECES = [
    '<RC>',
    '</RC>',
    '<RC >',
    '<rc>',
    '</RC',
    '<',
    '>',
    '/',
    'RC',
    ' 00 ',
    '&amp;',
    '\0\0\0\x10',
    'é',
    '\n',
  ];

  it.each(SEEDS)('never throws and reads only trimmed text without "<" (seed %i)', (seed) => {
    const random = seededRandom(seed);
    for (let i = 0; i < 2000; i += 1) {
      let xml = '';
      const count = Math.floor(random() * 12);
      for (let j = 0; j < count; j += 1) xml += PIECES[Math.floor(random() * PIECES.length)];
      const value = xmlField(xml, 'RC');
      expect(value, xml).toBe(value.trim());
      expect(value, xml).not.toContain('<');
      if (value) expect(xml, xml).toContain(`${value}`);
      // Without a closing tag the field counts as absent, and that gives an empty string, not
      // undefined.
      if (!xml.includes('</RC>')) expect(value, xml).toBe('');
    }
  });

  it.each(SEEDS)('finds a field placed after markup that holds no such field (seed %i)', (seed) => {
    const random = seededRandom(seed);
    for (let i = 0; i < 500; i += 1) {
      const before = randomText(random, 'ab<>/ RCc=\'"', 30).replace(/<RC>/g, '');
      const text = randomText(random, 'ab 0129é&;>\t', 12);
      // The part before may still contain a stray "</RC>", so the closing tag must be looked for
      // after the opening one. The part after may hold another field, and the first one has to
      // win.
      const xml = `${before}<RC>${text}</RC>${randomText(random, '<>/RC ab', 20)}`;
      expect(xmlField(xml, 'RC'), xml).toBe(text.trim());
    }
  });
});

describe('the listener under random input', () => {
  let fixture: BridgeFixture;
  let simulator: TerminalSimulator;

  beforeAll(async () => {
    // The simulator declines, which the bridge still answers with 200. The terminal is named "m"
    // to match the form bodies built below.
    simulator = await startTerminalSimulator('generic', 'decline');
    fixture = await startBridgeFixture({ terminals: [terminalAt('m', 'generic', simulator.port)] });
  });
  afterAll(async () => {
    await fixture.close();
    await simulator.close();
  });

  it.each(SEEDS)(
    'answers every random body with 200 or 400 and keeps no connection (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const types = ['application/json', 'application/x-www-form-urlencoded', 'text/plain', ''];
      for (let i = 0; i < 60; i += 1) {
        // About three in ten bodies name the configured terminal, so some of them turn into real
        // sales instead of stopping at the parser.
        const body =
          random() < 0.3
            ? `method=m&amount=${randomText(random, '0123456789.-e ', 6)}`
            : randomText(random, BODY_CHARACTERS, 80);
        const type = types[Math.floor(random() * types.length)];
        const answer = await callBridge(fixture.port, {
          method: 'POST',
          path: '/pay',
          body,
          headers: type ? { 'Content-Type': type } : {},
        });
        expect([200, 400], body).toContain(answer.status);
        expect(() => answer.json(), body).not.toThrow();
      }
      // The requests ran one after another and all are answered, so a connection still open here
      // would be a leftover.
      expect(simulator.openConnections()).toBe(0);
      expect((await callBridge(fixture.port, { path: '/status' })).status).toBe(200);
    },
  );

  it.each(SEEDS)(
    'survives random bytes that are not HTTP, closing each connection (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      for (let i = 0; i < 20; i += 1) {
        const bytes = Buffer.from(
          randomText(random, 'POST /pay HTTP/1.1\r\n:Content-Length: 9x\0é', 120),
          'utf8',
        );
        await new Promise<void>((resolve, reject) => {
          const socket = connect(fixture.port, '127.0.0.1', () => socket.end(bytes));
          // The answer has to be read, even if thrown away: with unread data the socket would not
          // reach its "close" event and the test would hang.
          socket.on('data', () => undefined);
          socket.on('error', reject);
          socket.on('close', () => resolve());
        });
      }
      // One more ordinary request shows that the bridge still serves after the bad input.
      expect((await callBridge(fixture.port, { path: '/status' })).status).toBe(200);
    },
  );
});
