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
  'amount must be a plain number with a point and at most two decimals, such as 1250.50';

/** Why a body holds no payment request: the `message` of the 400 answer. */
export interface PayRefusal {
  refusal: string;
}

/**
 * A plain decimal number, as the POS writes it, alone or followed by a currency name: "12.50",
 * "12.50 EGP", "12.50 ج.م". Thousands separators, decimal commas and exponents are no part of it.
 */
const PLAIN_AMOUNT = /^([-+]?(?:\d+(?:\.\d*)?|\.\d+))(?:\s*\p{L}[\p{L}\p{M}.\s]*)?$/u;
const STARTS_WITH_NUMBER = /^[-+]?\.?\d/;
/**
 * How far an amount may lie from a whole number of hundredths and still be one: the rounding noise
 * of a total the POS computed in floating point (19.99 * 3 gives 59.97000000000001).
 */
const ROUNDING_NOISE = 1e-12;

/**
 * The payment request in a body, or why there is none: a missing method or amount, an amount that is
 * not above 0 once rounded to the hundredths terminals are asked for, or an amount that is not a
 * plain decimal number with at most two decimals (charging it would charge a different amount).
 * `now` gives the reference of a sale the POS sent none for.
 */
export function payRequestFrom(body: string, now: () => number): PayRequest | PayRefusal {
  const fields = bodyFields(body);
  if (!fields) return { refusal: MISSING_FIELDS_TEXT };
  const method = asText(fields.get('method')).trim();
  if (!method) return { refusal: MISSING_FIELDS_TEXT };
  const amount = amountFrom(fields.get('amount'));
  if (amount === undefined || !Number.isFinite(amount)) return { refusal: AMOUNT_FORMAT_TEXT };
  const hundredths = amount * 100;
  const whole = Math.round(hundredths);
  if (whole <= 0) return { refusal: MISSING_FIELDS_TEXT };
  if (Math.abs(hundredths - whole) > whole * ROUNDING_NOISE) return { refusal: AMOUNT_FORMAT_TEXT };
  const refNum = asText(fields.get('refNum'));
  return { method, amount, refNum: refNum || String(now()) };
}

/**
 * The amount of a field: a JSON number as it is, a text by `PLAIN_AMOUNT`, 0 when the field holds no
 * number at all (missing, empty, "EGP 12"); undefined for a text that starts with a number but is not
 * a plain one ("1,250.00", "5,50", "1e3").
 */
function amountFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  const text = asText(value).trim();
  const plain = PLAIN_AMOUNT.exec(text);
  if (plain) return Number(plain[1]);
  return STARTS_WITH_NUMBER.test(text) ? undefined : 0;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}
