export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Set and not blank. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** The first of the fields that holds a non-empty value, as text ('' when none does). */
export function firstOf(fields: Fields, names: readonly string[]): string {
  const name = names.find((key) => present(fields[key]));
  return name === undefined ? '' : String(fields[name]);
}
