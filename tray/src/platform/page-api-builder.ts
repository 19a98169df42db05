import type { ChannelReply } from './page-windows.js';

/** The page API as data: what each function sends, and which pushed message each `on...` receives. */
export interface PageApiTable {
  channels: readonly { channel: string; fn: string; toBoolean?: boolean }[];
  pushed: readonly { message: string; fn: string }[];
}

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
