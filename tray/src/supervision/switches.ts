import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { stripBom, writeJsonFileSync } from '@zelvaron/common/json-file';
import { errorText } from '@zelvaron/common/error-text';
import type { TrayLog } from '../base/tray-log.js';

/** The WhatsApp and AI switches as saved in `ic-settings.json`; other keys of the file ride along. */
interface IcSettings {
  whatsapp: unknown;
  ai: unknown;
  [key: string]: unknown;
}

/** Both switches on, with the file's keys laid over them; a missing or broken file gives both on. */
export function readIcSettings(file: string): IcSettings {
  try {
    const saved: unknown = JSON.parse(stripBom(readFileSync(file, 'utf8')));
    if (saved && typeof saved === 'object' && !Array.isArray(saved))
      return { whatsapp: true, ai: true, ...saved };
  } catch {
    // missing or broken: the defaults
  }
  return { whatsapp: true, ai: true };
}

/** A switch is off only when it holds the boolean false. */
export const isOn = (value: unknown): boolean => value !== false;

/**
 * Lays the changed keys over the saved ones and writes the whole object; a failed write is logged as
 * WARN `settings`, and the result still holds the change.
 */
export function saveIcSettings(file: string, change: Partial<IcSettings>, log: TrayLog): IcSettings {
  const next = { ...readIcSettings(file), ...change };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeJsonFileSync(file, next);
  } catch (error) {
    log('WARN', 'settings', errorText(error));
  }
  return next;
}

/** `state.ic`'s two switches at start: the saved ones, or both on in demo mode. */
export function switchesAtStart(file: string, demo: boolean): { whatsapp: boolean; ai: boolean } {
  if (demo) return { whatsapp: true, ai: true };
  const saved = readIcSettings(file);
  return { whatsapp: isOn(saved.whatsapp), ai: isOn(saved.ai) };
}
