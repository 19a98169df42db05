/*
 * Answers the card terminal request with one fixed list, whatever the query holds. The rows mix
 * numbers and text in the same field, such as port 10009 beside '10010', so a consumer has to
 * accept both.
 */
import type { PosHandler } from '../pos-backend.js';

/** The sample shop's card terminals as `GetECRSettings.php` lists them: two in use, one switched off. */
export const sampleEcrSettings = [
  {
    id: 1,
    pay_method: 'Visa',
    enabled: 1,
    protocol: 'pax',
    terminal_ip: '127.0.0.1',
    terminal_port: 10009,
    currency: '818',
    connection_type: 'tcp',
    icon: 'fa-credit-card',
  },
  {
    id: 2,
    pay_method: 'Meeza',
    enabled: '1',
    protocol: 'ingenico',
    terminal_ip: '127.0.0.1',
    terminal_port: '10010',
    currency: '818',
    connection_type: 'tcp',
    icon: 'fa-money-check',
  },
  {
    id: 3,
    pay_method: 'Wallet',
    enabled: 0,
    protocol: 'generic',
    terminal_ip: '127.0.0.1',
    terminal_port: 10011,
    currency: '818',
    connection_type: 'usb',
    serial_port: 'COM3',
    icon: 'fa-wallet',
  },
];

/**
 * startSampleTerminals replaces this answer on its backend: tcp rows are copied with their
 * simulator's port, and the usb row passes through unchanged.
 */
export const ecrSettingsEndpoints: Record<string, PosHandler> = {
  'GetECRSettings.php': () => ({ body: sampleEcrSettings }),
};
