import { describe, expect, it } from 'vitest';
import { bodyFields, payRequestFrom } from '@zelvaron/service/ecr/pay-request';

const NOW = 1_700_000_000_123;
const read = (body: string) => payRequestFrom(body, () => NOW);

describe('payment request bodies', () => {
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

  it.each([
    ['an empty body', ''],
    ['an amount of 0', '{"method":"Visa","amount":"0"}'],
    ['a negative amount', 'method=Visa&amount=-5'],
    ['an amount that is no number', 'method=Visa&amount=EGP 12'],
    ['an amount too large to be a number', 'method=Visa&amount=1e400'],
    ['an Infinity amount', '{"method":"Visa","amount":"Infinity"}'],
    ['a missing method', '{"amount":5}'],
    ['a blank method', 'method=%20+&amount=5'],
    ['a method that is an object', '{"method":{"x":1},"amount":5}'],
    ['JSON that is a list', '[{"method":"Visa","amount":5}]'],
    ['JSON that is a number', '42'],
    ['JSON null', 'null'],
    ['a broken percent-escape', 'method=Visa&amount=5&x=%E0%A4%A'],
    ['a broken escape in a name', '%ZZ=1&method=Visa&amount=5'],
  ])('%s is refused', (_case, body) => {
    expect(read(body)).toBeNull();
  });

  it('keeps JSON keys such as __proto__ as plain fields', () => {
    const fields = bodyFields('{"__proto__":{"method":"x"},"amount":1}');
    expect(fields?.get('method')).toBeUndefined();
    expect(read('__proto__=1&constructor=2&method=Visa&amount=1')).toMatchObject({ method: 'Visa' });
  });
});
