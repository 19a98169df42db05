/** How a body field must look: text that must be there (not empty), or optional text or true/false. */
type FieldRule = 'text' | 'optional text' | 'optional boolean';

type FieldValue<Rule extends FieldRule> = Rule extends 'text'
  ? string
  : Rule extends 'optional text'
    ? string | undefined
    : boolean | undefined;

type BodyFields<Shape extends Record<string, FieldRule>> = {
  [Name in keyof Shape]: FieldValue<Shape[Name]>;
};

const TEXT_BODY_NOT_OBJECT = 'The request body must be a JSON object';

/** A request the caller got wrong: answered 400 with its message. */
export class BadRequest extends Error {
  readonly status = 400;
}

const fits: Record<FieldRule, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string' && value !== '',
  'optional text': (value) => value === undefined || typeof value === 'string',
  'optional boolean': (value) => value === undefined || typeof value === 'boolean',
};

const expected: Record<FieldRule, string> = {
  text: 'is required, as text',
  'optional text': 'must be text',
  'optional boolean': 'must be true or false',
};

/**
 * The named fields of a request body (a JSON object or a form's fields; none at all reads as an
 * empty one), each checked against its rule, so that a list or an object is never taken for text.
 * Throws BadRequest for the first field that does not fit; fields not named are ignored.
 */
export function bodyFields<Shape extends Record<string, FieldRule>>(
  body: unknown,
  shape: Shape,
): BodyFields<Shape> {
  const fields = body ?? {};
  if (typeof fields !== 'object' || Array.isArray(fields)) throw new BadRequest(TEXT_BODY_NOT_OBJECT);
  const values: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(shape)) {
    const value: unknown = Object.hasOwn(fields, name)
      ? (fields as Record<string, unknown>)[name]
      : undefined;
    if (!fits[rule](value)) throw new BadRequest(`"${name}" ${expected[rule]}`);
    values[name] = value;
  }
  return values as BodyFields<Shape>;
}
