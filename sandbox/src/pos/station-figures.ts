import type { PosHandler } from '../pos-backend.js';
import { MISSING_CO_ANSWER } from './company-code.js';

/** The sample shop's figures of the day as `GetLiveStats.php` gives them (the backend sends text numbers). */
const sampleLiveStats = { orders: 42, sales: '3150.75', wa_messages: 318, ai_replies: 296 };

/** The sample shop's open cashier sessions as `GetCashierSessions.php` lists them. */
export const sampleCashierSessions = [
  { user: 'Mona', branch: 1, ip: '192.168.1.21', last_seen: '2026-12-24 09:58:12' },
  { name: 'Karim', branch: 2, ip: '192.168.1.34', last_seen: '2026-12-24 09:41:03' },
];

const withCompany =
  (answer: () => unknown): PosHandler =>
  (request) =>
    request.query.get('CO')?.trim() ? { body: answer() } : MISSING_CO_ANSWER;

/** The endpoints behind the dashboard's reachability card, its figures and its cashier sessions. */
export const stationFigureEndpoints: Record<string, PosHandler> = {
  'connection.php': withCompany(() => ({ ok: true })),
  'GetLiveStats.php': withCompany(() => sampleLiveStats),
  'GetCashierSessions.php': withCompany(() => sampleCashierSessions),
};

interface ReceivedFigures {
  orders(): ReadonlyArray<{ total: string; receivedAt: number }>;
  chats(): ReadonlyArray<{ messages: ReadonlyArray<{ fromShop: boolean }> }>;
  /** When each cashier's POS page open now was opened. */
  posPagesOpenedAt(): readonly number[];
}

/** "YYYY-MM-DD HH:MM:SS" in local time, as the backend writes its times. */
const backendTime = (at: number) => {
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
};

/**
 * The figures of the day and the cashier sessions from what this backend has received: the orders
 * posted to it, the customers' messages and the shop's answers, and the POS pages open now.
 */
export function stationFigures(received: ReceivedFigures): Record<string, PosHandler> {
  const today = () => new Date().toDateString();
  return {
    'GetLiveStats.php': withCompany(() => {
      const orders = received
        .orders()
        .filter((order) => new Date(order.receivedAt).toDateString() === today());
      const messages = received.chats().flatMap((chat) => chat.messages);
      return {
        orders: orders.length,
        sales: orders.reduce((sum, order) => sum + (Number(order.total) || 0), 0).toFixed(2),
        wa_messages: messages.filter((message) => !message.fromShop).length,
        ai_replies: messages.filter((message) => message.fromShop).length,
      };
    }),
    'GetCashierSessions.php': withCompany(() =>
      received.posPagesOpenedAt().map((at, index) => ({
        user: `Cashier ${index + 1}`,
        branch: 1,
        ip: '127.0.0.1',
        last_seen: backendTime(at),
      })),
    ),
  };
}
