import type { ServiceStats, ServiceStatus } from './service-answers.js';

declare const answerType: unique symbol;

/** One route of the ordering service: its path (`:name` marks a path parameter); its answer type rides along. */
interface ServiceRoute<Answer> {
  path: string;
  readonly [answerType]?: Answer;
}

const route = <Answer = unknown>(path: string): ServiceRoute<Answer> => ({ path });

type Done = { success: true };
type ChatSwitch = Done & { chatId: string; enabled: boolean };
type SendDone = Done & { id?: string; mediaUrl?: string; mediaType?: string; mediaFilename?: string };

/**
 * Every route of the ordering service that a client calls: the service's routes, the chat console, the
 * tray's service client and its new-order notices all take their paths from here.
 */
export const SERVICE_ROUTES = {
  status: route<ServiceStatus>('/api/status'),
  stats: route<ServiceStats>('/api/stats'),
  configRefresh: route<{ ok: true; message: string }>('/api/config/refresh'),
  reset: route<Done & { wiped: boolean }>('/api/reset'),
  recentOrders: route<{ orders: unknown[] }>('/api/orders/recent'),
  health: route<{ ok: true; co: string }>('/health'),
  chats: route<unknown[]>('/api/chats'),
  messages: route<unknown[]>('/api/messages/:chatId'),
  media: route<{ mediaUrl?: string; mediaType?: string; mediaFilename?: string }>('/api/media/:msgId'),
  send: route<SendDone>('/api/send'),
  sendMedia: route<SendDone>('/api/send-media'),
  markRead: route<Done>('/api/mark-read/:chatId'),
  botEnable: route<ChatSwitch>('/api/bot/enable/:chatId'),
  botDisable: route<ChatSwitch>('/api/bot/disable/:chatId'),
  botStatus: route<{ chatId: string; enabled: boolean }>('/api/bot/status/:chatId'),
  botStatuses: route<Array<{ chatId: string; enabled: boolean; turns: number }>>('/api/bot/status'),
  botClear: route<Done & { chatId: string }>('/api/bot/clear/:chatId'),
  botGlobalStatus: route<{ enabled: boolean }>('/api/bot/global-status'),
  botGlobalToggle: route<{ enabled: boolean }>('/api/bot/global-toggle'),
  botRefreshMenu: route<Done & { itemCount: number }>('/api/bot/refresh-menu'),
  /** Served by the demo's service only; the tray ignores its answer. */
  demoEnd: route('/api/demo/end'),
} as const;

/** A route's path with its one parameter filled in, percent-encoded. */
export function routePath(route: ServiceRoute<unknown>, id: string): string {
  return route.path.replace(/:[A-Za-z]+/, encodeURIComponent(id));
}
