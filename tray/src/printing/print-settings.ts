import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stripBom, writeJsonFile } from '@zelvaron/common/json-file';
import type { PrinterTarget } from './print-target.js';
import type { StickerTarget } from './sticker-options.js';

const SETTINGS_FILE = 'escpos-printers.json';

/** The station's saved printers: the receipt printer, the port printers by normalised name, the sticker printer. */
export interface PrintSettings {
  pos: PrinterTarget | null;
  ports: Record<string, PrinterTarget>;
  label?: StickerTarget;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads the print settings. A missing file reads as no printers; a file that cannot be read for any other
 * reason, or holds broken JSON, fails: saving over it would lose the station's printers.
 */
export async function readPrintSettings(dataDir: string): Promise<PrintSettings> {
  let text: string;
  try {
    text = await readFile(join(dataDir, SETTINGS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { pos: null, ports: {} };
    throw error;
  }
  const value: unknown = JSON.parse(stripBom(text));
  const settings = isRecord(value) ? value : {};
  const result: PrintSettings = {
    ...settings,
    pos: (settings.pos ?? null) as PrinterTarget | null,
    ports: (isRecord(settings.ports) ? settings.ports : {}) as Record<string, PrinterTarget>,
  };
  if (settings.label === undefined) delete result.label;
  return result;
}

/** Replaces the settings file whole and durably, through a temporary file renamed over it. */
export async function writePrintSettings(dataDir: string, settings: PrintSettings): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeJsonFile(join(dataDir, SETTINGS_FILE), settings);
}
