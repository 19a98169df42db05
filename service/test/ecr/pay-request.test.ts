/*
 * Checks how the body of a payment request turns into a method, an amount and a reference, or into
 * a refusal text. The same reader takes JSON and form bodies, so the tables mix both. One group
 * covers bodies that are accepted, one covers fields that are missing or unusable, and two more
 * draw the line between amounts charged unchanged and amounts refused for their format.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_FORMAT_TEXT,
  bodyFields,
  MISSING_FIELDS_TEXT,
  payRequestFrom,
} from '@zelvaron/service/ecr/pay-request';

/**
 * A fixed clock makes the fallback reference predictable: without a usable refNum the reference is
 * the time in milliseconds as text, here "1700000000123".
 */
const NOW = 1_700_000_000_123;
const read = (body: string) => payRequestFrom(body, () => NOW);

describe('payment request bodies', () => {
  // Only the fields listed in a case are compared, so a case names just what it is about.
  it.each([
    [
      'JSON',
      '{"method":" Visa ","amount":12.5,"refNum":"R-1"}',
      { method: 'Visa', amount: 12.5, refNum: 'R-1' },
    ],
    [
      'JSON with text amount and currency',
      '{"method":"Visa","amount":"12.50 EGP"}',
      { amount: 12.5, refNum: String(NOW) },
    ],
    ['JSON with a number reference', '{"method":"Visa","amount":"3","refNum":77}', { refNum: '77' }],
    ['JSON with an empty reference', '{"method":"Visa","amount":"3","refNum":""}', { refNum: String(NOW) }],
    ['a form', 'method=Visa&amount=12.50&refNum=A%2F1', { method: 'Visa', amount: 12.5, refNum: 'A/1' }],
    ['a form with + as blank', 'method=Meeza+Card&amount=5', { method: 'Meeza Card' }],
    ['a form keeps an encoded +', 'method=A%2BB&amount=5', { method: 'A+B' }],
    ['a form drops text after a second =', 'method=Visa=x&amount=5=6', { method: 'Visa', amount: 5 }],
    ['a form skips pieces with no name', '=x&&method=Visa&amount=1', { method: 'Visa' }],
    ['the later of two form fields wins', 'method=A&amount=1&method=B', { method: 'B' }],
    ['Arabic method names', `method=${encodeURIComponent('ميزة')}&amount=1`, { method: 'ميزة' }],
  ])('%s', (_case, body, expected) => {
    expect(read(body)).toMatchObject(expected);
  });

  // Amounts are judged after rounding to hundredths: 0.004 gives 0.00 and counts as missing, while
  // 0.005 gives 0.01 and is accepted further down.
  it.each([
    ['an empty body', ''],
    ['an amount of 0', '{"method":"Visa","amount":"0"}'],
    ['a negative amount', 'method=Visa&amount=-5'],
    ['a negative amount with a currency', 'method=Visa&amount=-5.25+EGP'],
    ['an amount that is no number', 'method=Visa&amount=EGP 12'],
    ['an Infinity amount', '{"method":"Visa","amount":"Infinity"}'],
    ['an amount that rounds to 0.00', '{"method":"Visa","amount":0.004}'],
    ['a text amount that rounds to 0.00', 'method=Visa&amount=0.004'],
    ['a missing method', '{"amount":5}'],
    ['a blank method', 'method=%20+&amount=5'],
    ['a method that is an object', '{"method":{"x":1},"amount":5}'],
    ['JSON that is a list', '[{"method":"Visa","amount":5}]'],
    ['JSON that is a number', '42'],
    ['JSON null', 'null'],
    ['a broken percent-escape', 'method=Visa&amount=5&x=%E0%A4%A'],
    ['a broken escape in a name', '%ZZ=1&method=Visa&amount=5'],
  ])('%s is refused as missing fields', (_case, body) => {
    expect(read(body)).toEqual({ refusal: MISSING_FIELDS_TEXT });
  });

  // Each of these was once read as a different amount: "1,250.00" charged as 1.00, "5,50" as 5.00.
  it.each([
    ['a thousands separator', '"1,250.00"'],
    ['a decimal comma', '"5,50"'],
    ['an exponent', '"1e3"'],
    ['an exponent too large to be a number', '"1e400"'],
    ['a plus sign', '"+5"'],
    ['a number too large to be finite', '1e400'],
    ['two numbers', '"12 13"'],
    ['a currency name with digits', '"12 EGP2"'],
  ])('an amount with %s (%s) is refused as not plain', (_case, amount) => {
    // The amount is spliced in as raw JSON, so the table decides its type: a quoted 1e400 arrives
    // as text, while the bare one is a number that JSON.parse turns into Infinity.
    expect(read(`{"method":"Visa","amount":${amount}}`)).toEqual({ refusal: AMOUNT_FORMAT_TEXT });
  });

  // Accepted amounts keep all their decimals here: 12.345 stays 12.345, and rounding to two places
  // happens only when a protocol encodes the sale.
  it.each([
    ['blanks around it', '" 12 "', 12],
    ['two decimals', '"12.34"', 12.34],
    ['a trailing zero decimal', '"12.340"', 12.34],
    ['a point with no decimals', '"12."', 12],
    ['no whole part', '".5"', 0.5],
    ['the smallest amount', '"0.01"', 0.01],
    ['a currency name', '"12.50 EGP"', 12.5],
    ['an Arabic currency name', '"12.50 ج.م"', 12.5],
    ['a floating-point total', String(19.99 * 3), 19.99 * 3],
    ['a whole number', '1250', 1250],
    ['three decimals', '"12.345"', 12.345],
    ['half a hundredth', '"0.005"', 0.005],
    ['many decimals', '"0.30000000000000004"', 0.30000000000000004],
  ])('an amount with %s (%s) is charged as it stands', (_case, amount, charged) => {
    expect(read(`{"method":"Visa","amount":${amount}}`)).toMatchObject({ amount: charged });
  });

  it('keeps JSON keys such as __proto__ as plain fields', () => {
    // JSON.parse stores __proto__ as an ordinary own key. Assigned onto a plain object it would
    // become the prototype instead, and the nested method would then show up as a top-level field.
    const fields = bodyFields('{"__proto__":{"method":"x"},"amount":1}');
    expect(fields?.get('method')).toBeUndefined();
    expect(read('__proto__=1&constructor=2&method=Visa&amount=1')).toMatchObject({ method: 'Visa' });
  });
});
