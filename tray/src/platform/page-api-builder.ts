import type { ChannelDispatch, ChannelReply } from './page-windows.js';

/**
 * One window's page API as data: the channels its page may send on, each with the `api` function that
 * sends on it, and which pushed message each `on...` function receives.
 */
export interface PageApiTable {
  channels: readonly { channel: string; fn: string; toBoolean?: boolean }[];
  pushed: readonly { message: string; fn: string }[];
}

/** The command-line switch that carries a window's page API table to the desktop shell's preload. */
const PAGE_API_SWITCH = '--zelvaron-page-api=';

/** The refusal of a channel that the window's page API does not offer. */
export const channelNotOffered = (channel: string) =>
  `This window's page may not use the channel "${channel}"`;

const MALFORMED_CALL = 'A page API call needs a channel name and a list of arguments';

type PageApi = Readonly<Record<string, (...args: unknown[]) => unknown>>;

type PageInvoke = (channel: string, args: unknown[]) => Promise<ChannelReply>;
type PageSubscribe = (message: string, listener: (payload: unknown) => void) => void;

/**
 * The page's `api`: one function per channel, which sends its arguments unchanged (the first made
 * boolean where the table says so) and settles with the reply or fails with the handler's message; one
 * `on...` function per pushed message. It refers to nothing outside itself, because the headless shell
 * hands its source to pages.
 */
export function buildPageApi(table: PageApiTable, invoke: PageInvoke, subscribe: PageSubscribe): PageApi {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const entry of table.channels) {
    api[entry.fn] = async (...args: unknown[]) => {
      const sent = entry.toBoolean ? [Boolean(args[0]), ...args.slice(1)] : args;
      const reply = await invoke(entry.channel, sent);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    };
  }
  for (const entry of table.pushed) {
    api[entry.fn] = (listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError(`${entry.fn} needs a function`);
      subscribe(entry.message, (payload) => listener(payload));
    };
  }
  return Object.freeze(api);
}

/**
 * Answers one call from a window's page, which the shell has already found to be the station page the
 * window loaded: refused unless it names one of the channels the window's page API offers.
 */
export function answerPageCall(
  table: PageApiTable,
  channel: unknown,
  args: unknown,
  dispatch: ChannelDispatch,
): Promise<ChannelReply> | ChannelReply {
  if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: MALFORMED_CALL };
  if (!table.channels.some((entry) => entry.channel === channel))
    return { ok: false, message: channelNotOffered(channel) };
  return dispatch(channel, args);
}

/** The switch that hands a window's table to the preload on its command line. */
export const pageApiSwitch = (table: PageApiTable) => PAGE_API_SWITCH + JSON.stringify(table);

/** The table on the preload's command line; none when the switch is missing or broken. */
export function pageApiFromArgv(argv: readonly string[]): PageApiTable | undefined {
  const given = argv.find((value) => value.startsWith(PAGE_API_SWITCH));
  if (given === undefined) return undefined;
  try {
    const table = JSON.parse(given.slice(PAGE_API_SWITCH.length)) as Partial<PageApiTable> | null;
    return Array.isArray(table?.channels) && Array.isArray(table.pushed)
      ? (table as PageApiTable)
      : undefined;
  } catch {
    return undefined;
  }
}
