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

/**
 * The payment request in a body, or null when it lacks a method or an amount above 0. `now` gives
 * the reference of a sale the POS sent none for.
 */
export function payRequestFrom(body: string, now: () => number): PayRequest | null {
  const fields = bodyFields(body);
  if (!fields) return null;
  const method = asText(fields.get('method')).trim();
  const amount = amountFrom(fields.get('amount'));
  if (!method || !(amount > 0)) return null;
  const refNum = asText(fields.get('refNum'));
  return { method, amount, refNum: refNum || String(now()) };
}

/**
 * The decimal number at the start of the text ("12.50 EGP" reads as 12.5); 0 when there is none.
 * A number too large to be finite cannot be charged, so it reads as 0 too.
 */
function amountFrom(value: unknown): number {
  const amount = Number.parseFloat(asText(value));
  return Number.isFinite(amount) ? amount : 0;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}
