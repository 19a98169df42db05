import { errorText } from '@zelvaron/common/error-text';
import type { ChannelReply } from '../platform/page-windows.js';
import {
  CHANNELS,
  isTrayChannel,
  type ChannelArgs,
  type ChannelResult,
  type TrayChannel,
} from './channels.js';

type ChannelHandler<C extends TrayChannel> = (
  ...args: ChannelArgs<C>
) => ChannelResult<C> | Promise<ChannelResult<C>>;

export const unknownChannel = (channel: string) => `The tray has no channel "${channel}"`;
export const noHandler = (channel: string) =>
  `The tray does not answer "${channel}" yet: the feature that owns it is not started`;

/** Handlers of some channels by channel name, as a feature that owns several gives them. */
type ChannelHandlers = { [C in TrayChannel]?: ChannelHandler<C> };

export interface ChannelRouter {
  /** Registers the one handler of a channel; the feature that owns the channel registers it. */
  handle<C extends TrayChannel>(channel: C, handler: ChannelHandler<C>): void;
  /** Registers the handlers of several channels at once; a name outside the table fails. */
  handleAll(handlers: ChannelHandlers): void;
  /** Answers one call from a page: the handler's reply, or the failure's message. */
  dispatch(channel: string, args: unknown[]): Promise<ChannelReply>;
}

/** Routes the page API's calls to the handler registered for each channel. */
export function createChannelRouter(): ChannelRouter {
  const handlers = new Map<TrayChannel, (...args: unknown[]) => unknown>();
  const handle = (channel: TrayChannel, handler: unknown) => {
    if (handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler`);
    handlers.set(channel, handler as (...args: unknown[]) => unknown);
  };
  return {
    handle,
    handleAll(all) {
      for (const [channel, handler] of Object.entries(all)) {
        if (!isTrayChannel(channel)) throw new Error(unknownChannel(channel));
        handle(channel, handler);
      }
    },
    async dispatch(channel, args) {
      if (!isTrayChannel(channel)) return { ok: false, message: unknownChannel(channel) };
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: noHandler(channel) };
      const spec: { toBoolean?: true } = CHANNELS[channel];
      const received = spec.toBoolean ? [Boolean(args[0]), ...args.slice(1)] : args;
      try {
        return { ok: true, value: await handler(...received) };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
  };
}
