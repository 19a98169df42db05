/** The part of a Drive file that a files.list query can test. */
interface QueryableFile {
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  createdTime: string;
}

type FileTest = (file: QueryableFile) => boolean;

/**
 * A backslash and the character after it are consumed as a pair, so an escaped quote does not end
 * the literal. The group is non-capturing, which keeps group numbers steady in the patterns built
 * from it: COMPARISON has its value, quotes included, in group 3.
 */
const LITERAL = String.raw`'(?:[^'\\]|\\.)*'`;
const COMPARISON = new RegExp(String.raw`^(name|mimeType|createdTime)\s*(=|!=|<|<=|>|>=)\s*(${LITERAL})$`);
const TRASHED = /^trashed\s*(=|!=)\s*(true|false)$/;
const IN_PARENTS = new RegExp(String.raw`^(${LITERAL})\s+in\s+parents$`);

export class DriveQueryError extends Error {}

/**
 * Drops the outer quotes, then the backslash of each escape: `'it\'s'` becomes `it's`.
 */
function literal(text: string): string {
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** Splits at " and " outside quoted literals. */
function clauses(query: string): string[] {
  const found: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < query.length; i += 1) {
    const character = query[i];
    // Steps over the escaped character too, so `\'` inside a literal leaves `quoted` unchanged.
    if (quoted && character === '\\') i += 1;
    else if (character === "'") quoted = !quoted;
    else if (!quoted && query.slice(i, i + 5).toLowerCase() === ' and ') {
      found.push(query.slice(start, i).trim());
      start = i + 5;
      // Four here plus one from the loop pass the five characters of the separator.
      i += 4;
    }
  }
  if (quoted) throw new DriveQueryError('Invalid Value');
  found.push(query.slice(start).trim());
  return found;
}

function compare(left: string, operator: string, right: string): boolean {
  switch (operator) {
    case '=':
      return left === right;
    case '!=':
      return left !== right;
    case '<':
      return left < right;
    case '<=':
      return left <= right;
    case '>':
      return left > right;
    default:
      return left >= right;
  }
}

function clauseTest(clause: string): FileTest {
  const comparison = COMPARISON.exec(clause);
  if (comparison) {
    const [, field, operator, value] = comparison;
    const wanted = literal(value);
    if (field === 'createdTime') {
      const at = Date.parse(wanted);
      if (Number.isNaN(at)) throw new DriveQueryError('Invalid Value');
      // Both sides become UTC text of one layout, so string order is time order for four-digit
      // years: `2024-05-01T12:00:00+02:00` turns into `2024-05-01T10:00:00.000Z`.
      return (file) =>
        compare(new Date(file.createdTime).toISOString(), operator, new Date(at).toISOString());
    }
    if (!['=', '!='].includes(operator)) throw new DriveQueryError('Invalid Value');
    return (file) => compare(field === 'name' ? file.name : file.mimeType, operator, wanted);
  }
  const trashed = TRASHED.exec(clause);
  // For `trashed != true` and a file with `trashed` false, the left side is false, the operator
  // test is false, and the two being equal accepts the file.
  if (trashed) return (file) => (file.trashed === (trashed[2] === 'true')) === (trashed[1] === '=');
  const parent = IN_PARENTS.exec(clause);
  if (parent) {
    const id = literal(parent[1]);
    return (file) => file.parents.includes(id);
  }
  throw new DriveQueryError('Invalid Value');
}

/** The test of a files.list `q` made of clauses joined by `and` (the forms the station uses). */
export function parseDriveQuery(query: string | null): FileTest {
  if (!query) return () => true;
  // Clauses are parsed before a file is tested, so a malformed one throws even when there are no
  // files.
  const tests = clauses(query).map(clauseTest);
  return (file) => tests.every((test) => test(file));
}

/** A `fields` selection such as `files(id,name)` or `id,name`: keeps the named keys. */
export function selectFields(
  fields: string | null,
  record: Record<string, unknown>,
  within?: string,
): Record<string, unknown> {
  if (!fields) return record;
  // With `within` set to `files`, `files(id,name)` yields `id,name`. The group must be the whole
  // trimmed selection; otherwise no key matches and the result is empty.
  const nested = new RegExp(String.raw`^${within ?? ''}\((.*)\)$`).exec(fields.trim());
  const names = (within ? (nested?.[1] ?? '') : fields).split(',').map((name) => name.trim());
  return Object.fromEntries(Object.entries(record).filter(([key]) => names.includes(key)));
}
