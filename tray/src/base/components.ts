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

const LABELS = Object.fromEntries(COMPONENTS.map(({ id, label }) => [id, label])) as Record<
  ComponentId,
  string
>;

/** The label of one supervised component; its dashboard card bears it too. */
export const componentLabel = (id: ComponentId): string => LABELS[id];

/** The action that restarts every component, in the tray menu and on the dashboard. */
export const RESTART_ALL = 'Restart All';
