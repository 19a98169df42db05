import { errorText } from '@zelvaron/common/error-text';
import { POS_READ_TIMEOUT_MS, postForm, posEndpoint } from './pos-http.js';
import { firstNonEmpty, readNumber, type AgentSettings } from './settings.js';

export interface MenuItem {
  id: string;
  name: string;
  price: number;
  /** The kitchen station or department that prepares it. */
  port: string;
}

/** A row of the POS backend's food list, as far as the menu reads it. */
interface FoodRow {
  id?: unknown;
  name?: unknown;
  info?: unknown;
  manu?: unknown;
  P1?: unknown;
  port?: unknown;
  online?: unknown;
}

const LEADING_DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The backend marks online items with values such as "X", 1 or "1". */
function isOnline(row: FoodRow): boolean {
  const online = row.online;
  return (
    online !== undefined &&
    online !== null &&
    online !== false &&
    online !== 0 &&
    online !== '' &&
    online !== '0'
  );
}

function priceOf(row: FoodRow): number {
  const chosen = firstNonEmpty(row.manu, row.P1);
  if (chosen === undefined) return 0;
  const leading = LEADING_DECIMAL.exec(String(chosen));
  return leading ? Number(leading[0]) : Number.NaN;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function toMenuItem(row: FoodRow): MenuItem {
  return {
    id: textOf(row.id),
    name: textOf(firstNonEmpty(row.name, row.info)),
    price: priceOf(row),
    port: textOf(row.port),
  };
}

/**
 * The shop's live menu from `GetAllFood.php`, cached for `MENU_CACHE_TTL_MS`. Reads that find the
 * cache stale while a fetch is under way join it, so each waits at most what is left of that fetch's
 * time limit. A failed fetch leaves the cache as it was; the next read fetches again. A fetch that
 * an invalidation overtook is not cached and is not joined by later reads.
 */
export function createMenu(settings: () => AgentSettings, timeoutMs = POS_READ_TIMEOUT_MS) {
  let cached: { items: MenuItem[]; fetchedAt: number } | undefined;
  let inFlight: Promise<MenuItem[]> | undefined;
  let generation = 0;

  async function fetchMenu(current: AgentSettings, startedAt: number, asOf: number): Promise<MenuItem[]> {
    let answer;
    try {
      answer = await postForm(posEndpoint(current, 'GetAllFood.php'), 'Groups=0', timeoutMs);
    } catch (error) {
      throw new Error(`Menu fetch failed: ${errorText(error)}`, { cause: error });
    }
    if (!answer.ok) throw new Error(`Menu fetch failed: ${answer.status}`);
    const rows: unknown = JSON.parse(answer.text);
    const items = Array.isArray(rows)
      ? rows
          .filter((row): row is FoodRow => Boolean(row) && typeof row === 'object' && isOnline(row))
          .map(toMenuItem)
      : [];
    if (asOf === generation) cached = { items, fetchedAt: startedAt };
    return items;
  }

  return {
    async getMenu(): Promise<MenuItem[]> {
      const now = Date.now();
      const current = settings();
      const ttl = readNumber(current.MENU_CACHE_TTL_MS);
      if (cached && now - cached.fetchedAt < ttl) return cached.items;
      if (inFlight) return inFlight;
      const fetching = fetchMenu(current, now, generation);
      const settle = () => {
        if (inFlight === fetching) inFlight = undefined;
      };
      fetching.then(settle, settle);
      inFlight = fetching;
      return fetching;
    },
    invalidateMenuCache(): void {
      cached = undefined;
      inFlight = undefined;
      generation += 1;
    },
  };
}

export type Menu = ReturnType<typeof createMenu>;
