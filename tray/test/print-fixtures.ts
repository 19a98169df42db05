import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandsPort, ProgramRun } from '../src/platform/commands.js';
import { driverlessPrinter } from '../src/platform/driver-printer.js';
import type { Renderer } from '../src/platform/renderer.js';
import type { Picture } from '../src/platform/picture.js';
import type { PrintingPlatform } from '../src/printing/printing.js';

/** A white picture with a black block in its top-left corner. */
export function pictureOf(width: number, height: number, black = { width: 8, height: 2 }): Picture {
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < Math.min(black.height, height); y += 1) {
    for (let x = 0; x < Math.min(black.width, width); x += 1)
      data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { width, height, data };
}

/** A renderer that lays every page out as a 40-row picture, and records what it was asked to render. */
export function recordingRenderer(rows = 40): Renderer & { pages: { html: string; width: number }[] } {
  const pages: { html: string; width: number }[] = [];
  return {
    pages,
    render: async (html, width) => {
      pages.push({ html, width });
      return pictureOf(width, rows);
    },
    close: async () => undefined,
  };
}

/** Commands that record every program run and answer with `answer`. */
export function recordingCommands(
  answer: (run: ProgramRun) => Promise<string> = async () => '',
): Pick<CommandsPort, 'run'> & { runs: ProgramRun[] } {
  const runs: ProgramRun[] = [];
  return {
    runs,
    run: (run) => {
      runs.push(run);
      return answer(run);
    },
  };
}

/** The printing platform of a test: a recording renderer and commands, no printer driver. */
export function testPlatform(parts: Partial<PrintingPlatform> = {}): PrintingPlatform {
  return {
    renderer: recordingRenderer(),
    commands: recordingCommands(),
    driverPrinter: driverlessPrinter,
    ...parts,
  };
}

/** The script text a recorded run handed to the script shell. */
export function scriptOf(run: ProgramRun): string {
  return Buffer.from(run.args[run.args.length - 1], 'base64').toString('utf16le');
}

export async function temporaryDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvaron-printing-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const unreachable = async () => ({ ok: false });
