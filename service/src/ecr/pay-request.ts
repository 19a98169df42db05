import { amountText } from './protocols/amount-text.js';

/** A payment request of the web POS, read from the body of POST /pay. */
export interface PayRequest {
  method: string;
  amount: number;
  refNum: string;
}

/**
 * The fields of a request body: a JSON object, else an HTML form (URL-encoded). Null when no fields
 * can be read: JSON that is not an object, or a form with a broken percent-escape.
 */
export function bodyFields(body: string): Map<string, unknown> | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return formFields(body);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  return new Map(Object.entries(json));
}

/**
 * A form body: pieces split at "&", each split at "="; the name is percent-decoded (pieces with an
 * empty name are skipped), the value has "+" turned into a blank and is then percent-decoded. Anything
 * after a second "=" is dropped. A later field of the same name wins.
 */
function formFields(body: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  try {
    for (const piece of body.split('&')) {
      const [rawName, rawValue = ''] = piece.split('=');
      const name = decodeURIComponent(rawName);
      if (name) fields.set(name, decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    }
  } catch {
    return null;
  }
  return fields;
}

/** The answer to a body whose method or amount is missing, or whose amount is not above 0. */
export const MISSING_FIELDS_TEXT = 'method and amount required';
/** The answer to an amount that would be charged as some other amount ("1,250.00" as 1). */
export const AMOUNT_FORMAT_TEXT =
  'amount must be a plain number with a decimal point, such as 1250.50, without thousands separators';

/** Why a body holds no payment request: the `message` of the 400 answer. */
interface PayRefusal {
  refusal: string;
}

/**
 * A plain decimal number, as the POS writes it, alone or followed by a currency name: "12.50",
 * "12.50 EGP", "12.50 ج.م", "0.30000000000000004". A minus before it makes it an amount below 0.
 * Thousands separators, decimal commas, exponents and a plus sign are no part of it.
 */
const PLAIN_AMOUNT = /^(-?)(\d+(?:\.\d*)?|\.\d+)(?:\s*\p{L}[\p{L}\p{M}.\s]*)?$/u;
const STARTS_WITH_NUMBER = /^[-+]?\.?\d/;

/**
 * The payment request in a body, or why there is none: a missing method or amount, an amount that is
 * not above 0 once rounded to the hundredths terminals are charged in, or an amount that is not a
 * plain decimal number (charging it would charge a different amount). Any number of decimals is
 * taken: the terminal is asked for the amount rounded to the hundredth, half-way going up.
 * `now` gives the reference of a sale the POS sent none for.
 */
export function payRequestFrom(body: string, now: () => number): PayRequest | PayRefusal {
  const fields = bodyFields(body);
  if (!fields) return { refusal: MISSING_FIELDS_TEXT };
  const method = asText(fields.get('method')).trim();
  if (!method) return { refusal: MISSING_FIELDS_TEXT };
  const amount = amountFrom(fields.get('amount'));
  if (amount === undefined || !Number.isFinite(amount)) return { refusal: AMOUNT_FORMAT_TEXT };
  if (!(Number(amountText(amount)) > 0)) return { refusal: MISSING_FIELDS_TEXT };
  const refNum = asText(fields.get('refNum'));
  return { method, amount, refNum: refNum || String(now()) };
}

/**
 * The amount of a field: a JSON number as it is, a text by `PLAIN_AMOUNT`, 0 when the field holds no
 * number at all (missing, empty, "EGP 12"); undefined for a text that starts with a number but is not
 * a plain one ("1,250.00", "5,50", "1e3", "+5").
 */
function amountFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  const text = asText(value).trim();
  const plain = PLAIN_AMOUNT.exec(text);
  if (plain) return Number(plain[1] + plain[2]);
  return STARTS_WITH_NUMBER.test(text) ? undefined : 0;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}
