import type { PosHandler } from '../pos-backend.js';

const MISSING_CO = { status: 400, body: { error: 'Missing CO' } };

/** The sample shop's figures of the day as `GetLiveStats.php` gives them (the backend sends text numbers). */
export const sampleLiveStats = { orders: 42, sales: '3150.75', wa_messages: 318, ai_replies: 296 };

/** The sample shop's open cashier sessions as `GetCashierSessions.php` lists them. */
export const sampleCashierSessions = [
  { user: 'Mona', branch: 1, ip: '192.168.1.21', last_seen: '2026-12-24 09:58:12' },
  { name: 'Karim', branch: 2, ip: '192.168.1.34', last_seen: '2026-12-24 09:41:03' },
];

const withCompany =
  (answer: () => unknown): PosHandler =>
  (request) =>
    request.query.get('CO')?.trim() ? { body: answer() } : MISSING_CO;

/** The endpoints behind the dashboard's reachability card, its figures and its cashier sessions. */
export const stationFigureEndpoints: Record<string, PosHandler> = {
  'connection.php': withCompany(() => ({ ok: true })),
  'GetLiveStats.php': withCompany(() => sampleLiveStats),
  'GetCashierSessions.php': withCompany(() => sampleCashierSessions),
};
