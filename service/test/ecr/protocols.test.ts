/*
 * Checks the PAX, Ingenico and generic terminal protocols, from the bytes a sale puts on the wire
 * to the result read from the reply. The encoders and reply readers are called directly on
 * strings, while whole sales run over loopback TCP against a simulator with a scripted behaviour.
 * Simulators started through the shared helper are closed after each test. Tests of time limits
 * replace the timers with a fake clock, and they wait for the request to reach the simulator
 * before they move that clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startTerminalSimulator,
  type TerminalSimulator,
} from '@zelvaron/sandbox/terminals/terminal-simulator';
import { GENERIC_APPROVAL, GENERIC_DECLINE_LINE } from '@zelvaron/sandbox/terminals/generic-terminal';
import { INGENICO_APPROVAL } from '@zelvaron/sandbox/terminals/ingenico-terminal';
import { PAX_APPROVAL } from '@zelvaron/sandbox/terminals/pax-terminal';
import { amountText } from '@zelvaron/service/ecr/protocols/amount-text';
import { genericPay, genericRequestLine, genericResult } from '@zelvaron/service/ecr/protocols/generic';
import {
  ingenicoPayLOGIN,
  ingenicoRequestBody,
  ingenicoResult,
} from '@zelvaron/service/ecr/protocols/ingenico';
import { paxPay, paxRequestBody, paxResult } from '@zelvaron/service/ecr/protocols/pax';
import type { Sale } from '@zelvaron/service/ecr/protocols/sale';
import { TerminalConnectionError } from '@zelvaron/service/ecr/protocols/terminal-exchange';
import { until } from '../../../test/support/until.js';

/**
 * Holds the simulators of the running test. The cleanup empties the list with splice(0), so none
 * is closed a second time after a later test.
 */
const simulators: TerminalSimulator[] = [];
async function terminal(...args: Parameters<typeof startTerminalSimulator>) {
  const simulator = await startTerminalSimulator(...args);
  simulators.push(simulator);
  return simulator;
}

afterEach(async () => {
  // Real timers come back before the simulators are closed, so a test that faked the clock cannot
  // stall the cleanup or affect the next test.
  vi.useRealTimers();
  await Promise.all(simulators.splice(0).map((simulator) => simulator.close()));
});

/**
 * A complete sale with usable defaults. The extra members are spread last, so they override any
 * default, and a test without timeLimitMs runs under the protocol's own limit.
 */
const sale = (port: number, extra: Partial<Sale> = {}): Sale => ({
  host: '127.0.0.1',
  port,
  amount: 12.5,
  currency: '818',
  reference: '12345',
  ...extra,
});

/**
 * Lets the parametrised tests pick the pay function by the same name that starts the matching
 * simulator.
 */
const OPERATIONS = { pax: paxPay, ingenico: ingenicoPayLOGIN, generic: genericPay };
/**
 * A timed-out sale has empty strings, not absent fields. It is compared with toEqual, so a defined
 * rawResult or rawXml in a timeout would fail the test.
 */
const timeoutResult = { status: 'timeout', authCode: '', rrn: '', cardLast4: '' };

/** Lets the loopback I/O of a sale reach the simulator while the clock is fake. */
const useFakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('amount encoding', () => {
  // Rounding follows the binary value of the number, not its decimal spelling. 1.125 is exact, so
  // the tie goes up to 1.13, while 1.005 and 2.675 are stored slightly below the tie and go down
  // to 1.00 and 2.67. The 1e21 case matters because toFixed alone switches to exponent notation
  // there and would send "1e+21".
  it.each([
    [12.5, '12.50'],
    [1.125, '1.13'],
    [1.005, '1.00'],
    [0.1, '0.10'],
    [100, '100.00'],
    [2.675, '2.67'],
    [0.005, '0.01'],
    [1234567.895, '1234567.90'],
    [10.235, '10.23'],
    [1e21, '1000000000000000000000.00'],
  ])('%s is sent as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});

describe('request bytes', () => {
  it('frames the PAX sale as 4-byte length and 220 bytes of XML', async () => {
    const simulator = await terminal('pax');
    await paxPay(sale(simulator.port));
    const [request] = simulator.requests;
    // The length is big-endian and counts the body without its own four bytes: 0xdc is 13 * 16 +
    // 12 = 220.
    expect([...request.subarray(0, 4)]).toEqual([0x00, 0x00, 0x00, 0xdc]);
    expect(request.subarray(4).toString('utf8')).toBe(
      '<?xml version="1.0" encoding="utf-8"?><Request><ApplicationId>01</ApplicationId><PosId>01</PosId>' +
        '<RequestType>Sale</RequestType><ECRRefNum>12345</ECRRefNum><Amount>12.50</Amount>' +
        '<CurrencyCode>818</CurrencyCode></Request>',
    );
  });

  it('frames the Ingenico sale as 4-byte length and 208 bytes of XML', async () => {
    const simulator = await terminal('ingenico');
    await ingenicoPayLOGIN(sale(simulator.port));
    const [request] = simulator.requests;
    // 0xd0 is 13 * 16 = 208, again the XML alone.
    expect([...request.subarray(0, 4)]).toEqual([0x00, 0x00, 0x00, 0xd0]);
    expect(request.subarray(4).toString('utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><ServiceRequest><RequestID>12345</RequestID>' +
        '<WorkstationID>POS01</WorkstationID><EventName>Sale</EventName><Amount>12.50</Amount>' +
        '<Currency>818</Currency></ServiceRequest>',
    );
  });

  it('sends the generic sale as one line', async () => {
    const simulator = await terminal('generic');
    await genericPay(sale(simulator.port));
    // This protocol has no length prefix. Colons separate the fields and the line feed ends the
    // message, which is why neither may occur inside a value.
    expect(simulator.requests[0].toString('utf8')).toBe('SALE:12.50:818:12345\n');
  });

  // Breaking characters are removed, not escaped: the PAX reference loses its angle brackets,
  // ampersand and quotes and becomes "abcdef", and the generic one loses its colon, CR and LF and
  // becomes "abc". The generic request is a single line, so the same full line serves as both
  // expectations.
  it.each([
    [
      'pax',
      paxRequestBody(1, '8<1&8', `a<b>c&d"e'f`),
      '<ECRRefNum>abcdef</ECRRefNum>',
      '<CurrencyCode>818</CurrencyCode>',
    ],
    [
      'ingenico',
      ingenicoRequestBody(1, `"818'`, 'R&<1>'),
      '<RequestID>R1</RequestID>',
      '<Currency>818</Currency>',
    ],
    ['generic', genericRequestLine(1, '8:18\r', 'a:b\r\nc'), 'SALE:1.00:818:abc\n', 'SALE:1.00:818:abc\n'],
  ])(
    '%s requests drop the characters that would break their structure',
    (_protocol, request, reference, currency) => {
      expect(request).toContain(reference);
      expect(request).toContain(currency);
    },
  );
});

describe('PAX replies', () => {
  // Puts four bytes in front of the XML, as a framed reply has them, so the reader must find its
  // fields behind a prefix. The reader returns the text it was given as rawXml, prefix included.
  const reply = (fields: string) => `\0\0\0\x40<?xml version="1.0"?><Response>${fields}</Response>`;
  // Approval needs exactly 000000 in a tag spelled exactly ResultCode. Anything else, including a
  // code that cannot be found, declines, so a reply that is not understood never counts as paid.
  // Fields are looked up one by one, so damage in RRN does not hide a ResultCode that was read
  // properly.
  it.each([
    [
      'approves on 000000',
      reply('<ResultCode>000000</ResultCode><ApprovalCode> A1 </ApprovalCode>'),
      'approved',
      'A1',
    ],
    ['declines on 00', reply('<ResultCode>00</ResultCode><ApprovalCode>A1</ApprovalCode>'), 'declined', 'A1'],
    ['ignores a tag with attributes', reply('<ResultCode x="1">000000</ResultCode>'), 'declined', ''],
    ['ignores other letter case', reply('<resultcode>000000</resultcode>'), 'declined', ''],
    ['ignores namespaced tags', reply('<p:ResultCode>000000</p:ResultCode>'), 'declined', ''],
    ['reads broken XML field by field', '<ResultCode>000000</ResultCode><RRN>1<', 'approved', ''],
    [
      'skips an opening tag followed by markup',
      reply('<ResultCode><b/></ResultCode><ResultCode>000000</ResultCode>'),
      'approved',
      '',
    ],
  ])('%s', (_case, text, status, authCode) => {
    const result = paxResult(text);
    expect(result).toMatchObject({ status, authCode, rawXml: text });
  });

  // Fewer than four digits give an empty text, not a partial number: "123" yields "".
  it.each([
    ['476173******0119', '0119'],
    ['4242', '4242'],
    ['123', ''],
    ['', ''],
  ])('the masked card number %j gives last four %j', (pan, last4) => {
    expect(paxResult(`<MaskedPAN>${pan}</MaskedPAN>`).cardLast4).toBe(last4);
  });

  it('leaves entities as they are', () => {
    // Values are not decoded as XML, so an entity reaches the result exactly as the terminal sent
    // it.
    expect(paxResult('<CardType>M&amp;S</CardType>').cardType).toBe('M&amp;S');
  });
});

describe('Ingenico replies', () => {
  // The code is the first non-blank one of RC, ResponseCode and ResultCode, and 00, 000 and 000000
  // all approve. An OverallResult of success approves whatever the code says, but rawResult still
  // reports the code: RC 91 with Success is approved with "91".
  it.each([
    ['RC 00', '<RC>00</RC>', 'approved', '00'],
    ['RC 000', '<RC>000</RC>', 'approved', '000'],
    ['ResponseCode 00 without RC', '<ResponseCode>00</ResponseCode>', 'approved', '00'],
    ['ResultCode 000000 only', '<ResultCode>000000</ResultCode>', 'approved', '000000'],
    [
      'an empty RC falls through to ResponseCode',
      '<RC> </RC><ResponseCode>05</ResponseCode>',
      'declined',
      '05',
    ],
    ['RC wins over ResponseCode', '<RC>05</RC><ResponseCode>00</ResponseCode>', 'declined', '05'],
    ['OverallResult success in any case', '<OverallResult>sUcCeSs</OverallResult>', 'approved', ''],
    [
      'OverallResult success beats a failing code',
      '<RC>91</RC><OverallResult>Success</OverallResult>',
      'approved',
      '91',
    ],
    ['OverallResult failure', '<OverallResult>Failure</OverallResult>', 'declined', ''],
    ['nothing at all', '', 'declined', ''],
  ])('%s', (_case, fields, status, rawResult) => {
    expect(ingenicoResult(`<ServiceResponse>${fields}</ServiceResponse>`)).toMatchObject({
      status,
      rawResult,
    });
  });

  // AuthCode is preferred over ApprovalCode, and RRN over SequenceNumber. The second field is used
  // only when the first is absent.
  it.each([
    [
      '<AuthCode>A</AuthCode><ApprovalCode>B</ApprovalCode><RRN>R</RRN><SequenceNumber>S</SequenceNumber>',
      'A',
      'R',
    ],
    ['<ApprovalCode>B</ApprovalCode><SequenceNumber>S</SequenceNumber>', 'B', 'S'],
  ])('reads the codes from their fallback fields: %s', (fields, authCode, rrn) => {
    expect(ingenicoResult(fields)).toMatchObject({ authCode, rrn });
  });

  it('takes the card from MaskedCardNo when MaskedPAN is missing', () => {
    expect(ingenicoResult('<MaskedCardNo>****9876</MaskedCardNo>').cardLast4).toBe('9876');
  });
});

describe('generic replies', () => {
  // The line is split at its colons, the first word is compared without regard to case, and a
  // trailing CR is dropped. Missing parts become empty strings and extra parts are ignored. The
  // word TIMEOUT from a terminal is an ordinary decline; the timeout status is kept for the sale's
  // own time limit. Only declines carry rawResult, with the whole line.
  it.each([
    ['approved:A1:R2:1234\r', { status: 'approved', authCode: 'A1', rrn: 'R2', cardLast4: '1234' }],
    ['APPROVED:A1:R2:1234:extra', { status: 'approved', authCode: 'A1', rrn: 'R2', cardLast4: '1234' }],
    ['APPROVED', { status: 'approved', authCode: '', rrn: '', cardLast4: '' }],
    ['TIMEOUT', { status: 'declined', authCode: '', rrn: '', cardLast4: '', rawResult: 'TIMEOUT' }],
    [
      'DECLINED:51:no funds',
      { status: 'declined', authCode: '', rrn: '', cardLast4: '', rawResult: 'DECLINED:51:no funds' },
    ],
    [' \r', { status: 'declined', authCode: '', rrn: '', cardLast4: '', rawResult: '' }],
  ])('%j', (line, expected) => {
    expect(genericResult(line)).toEqual(expected);
  });
});

describe('sales over TCP', () => {
  it.each([
    ['pax', { status: 'approved', authCode: PAX_APPROVAL.ApprovalCode, cardLast4: '0119', cardType: 'VISA' }],
    ['ingenico', { status: 'approved', authCode: INGENICO_APPROVAL.AuthCode, rrn: INGENICO_APPROVAL.RRN }],
    ['generic', { status: 'approved', ...GENERIC_APPROVAL }],
  ] as const)('%s: an approval', async (protocol, expected) => {
    const simulator = await terminal(protocol, 'approve');
    expect(await OPERATIONS[protocol](sale(simulator.port))).toMatchObject(expected);
  });

  // The terminals frame their replies as the requests are framed: a length prefix, then the XML.
  it.each(['pax', 'ingenico'] as const)('%s: the raw XML is the XML text alone', async (protocol) => {
    const simulator = await terminal(protocol, 'approve');
    const { rawXml } = await OPERATIONS[protocol](sale(simulator.port));
    // The pattern rules out NUL and U+FFFD, the characters that length bytes would leave behind if
    // they were decoded as UTF-8 along with the XML.
    expect(rawXml).toMatch(/^<\?xml [^\0\uFFFD]*>$/);
  });

  it.each([
    ['pax', { status: 'declined', rawResult: '100021' }],
    ['ingenico', { status: 'declined', rawResult: '05' }],
    ['generic', { status: 'declined', rawResult: GENERIC_DECLINE_LINE }],
  ] as const)('%s: a decline', async (protocol, expected) => {
    const simulator = await terminal(protocol, 'decline');
    expect(await OPERATIONS[protocol](sale(simulator.port))).toMatchObject(expected);
  });

  // For the two XML protocols a clean close ends the reply, so an empty reply is read like any
  // other and declines for want of a code. The generic protocol behaves differently, as the next
  // test shows.
  it.each(['pax', 'ingenico'] as const)(
    '%s: hanging up without a word is a decline with empty fields',
    async (protocol) => {
      const simulator = await terminal(protocol, 'close');
      const result = await OPERATIONS[protocol](sale(simulator.port));
      expect(result).toMatchObject({
        status: 'declined',
        authCode: '',
        rrn: '',
        cardLast4: '',
        rawResult: '',
        rawXml: '',
      });
    },
  );

  // A generic reply is complete only at its line feed. An approval cut off before it must not be
  // taken as paid, even though its text looks whole.
  it('generic: hanging up without a line feed waits for the time limit', async () => {
    useFakeClock();
    const simulator = await terminal('generic', { reply: 'APPROVED:1:2:3', hangUp: true });
    const outcome = genericPay(sale(simulator.port, { timeLimitMs: 5_000 }));
    await simulator.waitForRequests(1);
    // The connection must be gone before the clock moves, or the test would not show that the sale
    // goes on waiting after the hang-up.
    await until(() => simulator.openConnections() === 0, 'the terminal hanging up');
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // setImmediate is not among the faked timers, so this turn of the event loop really runs and
    // gives a settled sale the chance to set the flag. Without it the check at 4,999 ms could pass
    // too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(timeoutResult);
  });

  // The sale names no time limit here, so the 90 seconds are the default of each protocol. Closing
  // the connection is checked apart from the result, since a sale could time out and still leave
  // its socket open.
  it.each(['pax', 'ingenico', 'generic'] as const)(
    '%s: a silent terminal times out after 90 s and its connection is closed',
    async (protocol) => {
      useFakeClock();
      const simulator = await terminal(protocol, 'silent');
      const outcome = OPERATIONS[protocol](sale(simulator.port));
      await simulator.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(90_000);
      expect(await outcome).toEqual(timeoutResult);
      await vi.waitFor(() => expect(simulator.openConnections()).toBe(0));
    },
  );

  // Reply and limit fall due at the same 30,000 ms, and the tie must go to the timeout.
  it.each(['pax', 'ingenico', 'generic'] as const)(
    '%s: a reply at the time limit loses',
    async (protocol) => {
      useFakeClock();
      const simulator = await terminal(protocol, { lateMs: 30_000 });
      const outcome = OPERATIONS[protocol](sale(simulator.port, { timeLimitMs: 30_000 }));
      await simulator.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toEqual(timeoutResult);
    },
  );

  it('a reply before the time limit wins', async () => {
    useFakeClock();
    // 60,000 ms lies inside the default limit of 90,000 ms, so the late reply still counts.
    const simulator = await terminal('pax', { lateMs: 60_000 });
    const outcome = paxPay(sale(simulator.port));
    await simulator.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatchObject({ status: 'approved' });
  });

  it('a generic terminal that keeps the line open after answering is hung up on', async () => {
    const simulator = await terminal('generic', 'approve');
    await genericPay(sale(simulator.port));
    // The sale is already answered at this point, so the connection can only go away because the
    // paying side closes it.
    await vi.waitFor(() => expect(simulator.openConnections()).toBe(0));
  });

  // The targets are functions so that the closed port is looked up when its case runs, not while
  // the table is built. Node reports a port above 65535 with a RangeError, yet callers must still
  // see a TerminalConnectionError that names the address.
  it.each([
    [
      'a refused connection',
      async () => ({ host: '127.0.0.1', port: await closedPort() }),
      /127\.0\.0\.1:\d+ \(connect ECONNREFUSED/,
    ],
    ['no address', async () => ({ host: '', port: 10009 }), /enter the terminal IP/],
    ['a port out of range', async () => ({ host: '127.0.0.1', port: 70_000 }), /127\.0\.0\.1:70000/],
  ])('%s is a connection failure', async (_case, target, message) => {
    // One sale is started and its promise is checked twice, for the error class and for the
    // message. The target is spread last and replaces the placeholder port 0.
    const failure = paxPay({ ...sale(0), ...(await target()) });
    await expect(failure).rejects.toBeInstanceOf(TerminalConnectionError);
    await expect(failure).rejects.toThrow(message);
  });

  // A reset differs from a clean close: the close is read as a decline, while the reset rejects,
  // because the outcome of the sale is unknown.
  it('a connection dropped mid-reply is a connection failure', async () => {
    const simulator = await terminal('pax', 'reset');
    await expect(paxPay(sale(simulator.port))).rejects.toThrow(/dropped the connection/);
  });

  it('an abort stops the sale and closes its connection', async () => {
    const simulator = await terminal('pax', 'silent');
    const stop = new AbortController();
    const outcome = paxPay(sale(simulator.port, { signal: stop.signal }));
    // The request must have arrived before the abort, so that the abort meets a sale waiting for
    // its answer and not one still connecting.
    await simulator.waitForRequests(1);
    stop.abort();
    await expect(outcome).rejects.toThrow(/shutting down/);
    await vi.waitFor(() => expect(simulator.openConnections()).toBe(0));
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const simulator = await startTerminalSimulator('pax');
  // After the close the simulator still reports its old port, and connecting to it is refused as
  // long as no other process takes it.
  await simulator.close();
  return simulator.port;
}
