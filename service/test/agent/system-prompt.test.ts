/*
 * Checks the system prompt that buildSystemPrompt makes from a menu, a country record and the shop
 * settings. A golden text is the reference: it is compared in full, checked for its section
 * layout, and used to derive the prompt for an empty menu. The remaining tests vary the country or
 * the settings and look for the lines that depend on them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { COUNTRIES } from '@zelvaron/service/agent/countries';
import type { MenuItem } from '@zelvaron/service/agent/menu';
import { buildSystemPrompt, MENU_UNAVAILABLE_LINE } from '@zelvaron/service/agent/system-prompt';

const MENU: MenuItem[] = [
  { id: '11', name: 'كشري كبير', price: 45, port: 'المطبخ' },
  { id: '12', name: 'فول بالزيت', price: 25.5, port: 'المطبخ' },
];
const SHOP = { restaurant_name: 'الواحة', delivery_fee: 15, vat_rate: 0.14 };
/**
 * The path is resolved against this module, so the working directory does not matter.
 */
const golden = readFileSync(new URL('./golden/sample-shop-prompt.txt', import.meta.url), 'utf8');

describe('the system instruction', () => {
  test('for the sample shop is the whole reviewed text, without a final line feed', () => {
    expect(buildSystemPrompt(MENU, COUNTRIES.EGY, SHOP)).toBe(golden);
    // An editor that adds a final line feed to the golden file breaks this check and the one
    // above.
    expect(golden.endsWith('وجملة "طلبك قيد التجهيز".')).toBe(true);
  });

  test('every section header stands between two lines of 42 double bars, after one empty line', () => {
    const lines = golden.split('\n');
    // Collects the positions of the bar lines; eight bars make four headers.
    const bars = lines.flatMap((line, index) => (line === '═'.repeat(42) ? [index] : []));
    expect(bars).toHaveLength(8);
    // Even positions open a header and return the line before, which must be empty. Odd ones close
    // it and return whether the title before them has text.
    expect(bars.map((index, n) => (n % 2 === 0 ? lines[index - 1] : lines[index - 1] !== ''))).toEqual([
      '',
      true,
      '',
      true,
      '',
      true,
      '',
      true,
    ]);
  });

  test('an empty menu gives the single unavailable line and leaves the rest unchanged', () => {
    const empty = buildSystemPrompt([], COUNTRIES.EGY, SHOP);
    // Repeats the menu line format so that the whole block can be found in the golden text and
    // swapped for one line.
    const menuBlock = MENU.map(
      (item) => `• ${item.name} — السعر: ${item.price} ج.م | ID: ${item.id} | القسم: ${item.port}`,
    );
    expect(empty).toBe(golden.replace(menuBlock.join('\n'), MENU_UNAVAILABLE_LINE));
  });

  test('the USA record names American English and its hint, and prices in dollars', () => {
    const text = buildSystemPrompt(MENU, COUNTRIES.USA, SHOP);
    expect(text).toContain('- اللهجة: American English\n- Use friendly, casual American English.\n');
    expect(text).toContain('• كشري كبير — السعر: 45 $ | ID: 11 | القسم: المطبخ');
    expect(text).toContain('- توصيل: 15 $');
    expect(text).not.toContain('ج.م');
  });

  // In floating point 0.07 * 100 is 7.000000000000001, so the percentage has to be rounded, yet
  // 0.125 must keep its half. A lower-case 0 beats the upper-case value; undefined gives way to
  // it.
  test.each([
    ['a rate of 0.14', { vat_rate: 0.14 }, '- ضريبة: 14%'],
    ['a rate of 0.07', { vat_rate: 0.07 }, '- ضريبة: 7%'],
    ['a rate of 0.125', { vat_rate: 0.125 }, '- ضريبة: 12.5%'],
    ['a rate of 0', { vat_rate: 0, VAT_RATE: 0.14 }, '- ضريبة: 0%'],
    ['only the upper-case rate', { vat_rate: undefined, VAT_RATE: 0.05 }, '- ضريبة: 5%'],
    ['a delivery fee of 0', { delivery_fee: 0, DELIVERY_FEE: 20 }, '- توصيل: 0 ج.م'],
    ['no delivery fee anywhere', { delivery_fee: undefined }, '- توصيل: 0 ج.م'],
    ['a fee of 12.5 as text', { delivery_fee: '12.5' }, '- توصيل: 12.5 ج.م'],
  ])('%s shows %j', (_case, fees, line) => {
    expect(buildSystemPrompt(MENU, COUNTRIES.EGY, { ...SHOP, ...fees }).split('\n')).toContain(line);
  });

  test('the shop name stands in the role line, twice in rule 1, and in rules 2 and 4', () => {
    const text = buildSystemPrompt(MENU, COUNTRIES.EGY, {
      RESTAURANT_NAME: 'Falafel House',
      restaurant_name: '',
    });
    const lines = text.split('\n');
    // Splitting gives one piece more than there are occurrences, so 2 means once and 3 means
    // twice; a missing line gives 0. The whole text gives 6 pieces for 1 + 2 + 1 + 1 = 5 names.
    const count = (prefix: string) =>
      lines.find((line) => line.startsWith(prefix))?.split('Falafel House').length ?? 0;
    expect(count('أنت موظف')).toBe(2);
    expect(count('1. **الهوية:**')).toBe(3);
    expect(count('   في كل الحالات')).toBe(2);
    expect(count('4. **محاولات')).toBe(2);
    expect(text.split('Falafel House')).toHaveLength(6);
  });
});
