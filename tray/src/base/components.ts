import type { ComponentId } from './tray-records.js';

/** The supervised components in order, with their labels in the tray menu, the tooltip and the splash. */
export const COMPONENTS: readonly { id: ComponentId; label: string }[] = [
  { id: 'update', label: 'Update' },
  { id: 'printers', label: 'POS Printer' },
  { id: 'portPrinters', label: 'Port Printers' },
  { id: 'server', label: 'AI Agent' },
  { id: 'whatsapp', label: 'WhatsApp Number' },
  { id: 'fingerprint', label: 'Fingerprint Sync' },
  { id: 'scales', label: 'Scales Sync' },
  { id: 'backup', label: 'Encrypted Backup' },
];
