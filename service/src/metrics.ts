/*
 * Keeps running totals in memory and mirrors them to a JSON file. Saved values are laid over zero
 * defaults once; after that the in-memory record leads and the file follows. Read, parse and save
 * failures are logged, not thrown, so counting goes on.
 */
import { readFileSync } from 'node:fs';
import { errorText } from '@zelvaron/common/error-text';
import { writeJsonFileSync } from '@zelvaron/common/json-file';
import type { Log } from './log.js';

export type MetricsRecord = Record<string, unknown>;
export type RecordMetric = (name: string, amount?: unknown) => void;

const DEFAULTS = { orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 };

const asNumber = (value: unknown): number => {
  // Text is converted before adding, so a stored "7" plus 1 gives 8, not "71"; undefined becomes
  // NaN and counts as 0.
  const number = Number(value);
  return value === null || value === '' || !Number.isFinite(number) ? 0 : number;
};

/** The station's counters in `metrics.json`: loaded at start, written whole on every change. */
export function createMetrics(file: string, log: Log) {
  const record: MetricsRecord = { ...DEFAULTS };
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file is a fresh station; any other read failure is worth a line in the log.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error(`[Metrics] load failed: ${errorText(error)}`);
    }
  }
  // An empty file still reaches the parser and is logged as a failed load.
  if (text !== undefined) {
    try {
      const saved: unknown = JSON.parse(text);
      if (!saved || typeof saved !== 'object' || Array.isArray(saved)) throw new Error('not a JSON object');
      Object.assign(record, saved);
    } catch (error) {
      log.error(`[Metrics] load failed: ${errorText(error)}`);
    }
  }

  const recordMetric: RecordMetric = (name, amount = 1) => {
    record[name] = asNumber(record[name]) + asNumber(amount);
    try {
      // After a failed save the total stays in memory, and the next successful save includes it.
      writeJsonFileSync(file, record, { compact: true });
    } catch (error) {
      log.error(`[Metrics] save failed: ${errorText(error)}`);
    }
  };

  return { record: recordMetric, snapshot: (): MetricsRecord => ({ ...record }) };
}
