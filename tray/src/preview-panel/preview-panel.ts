import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { writeFileDurably } from '@zelvaron/common/json-file';
import type { AppWindow, WindowsPort } from '../platform/page-windows.js';
import type { PreviewJob } from '../printing/printing.js';
import type { Tray } from '../tray-app/tray.js';
import { PANEL_ACTIONS, type PanelAction, type PanelEntry, type PanelForm } from './panel-data.js';
import { panelPage } from './panel-page.js';
import { previewBounds, type Position } from './preview-bounds.js';

const PANEL_FILE = 'zelvaron-print-preview.html';
const MAX_ENTRIES = 8;
/** The Arabic (Egypt) time format of an entry's arrival. */
const TIME_LOCALE = 'ar-EG';

const panelNotWritten = (message: string) => `could not write the print preview page: ${message}`;
const panelNotShown = (message: string) => `could not show the print preview: ${message}`;
const testPrinterSwitched = (on: boolean) => `test printer ${on ? 'on' : 'off'}`;

interface PreviewPanelDeps {
  /** The built panel page; its script and style sheet lie beside it. */
  pageFile: string;
  /** Where the filled page is written (default: the system's temporary folder). */
  tempDir?: string;
  now?: () => Date;
}

/** The test printer switch of the printing service. */
interface TestPrinterSwitch {
  setVirtual(on: boolean): void;
  isVirtual(): boolean;
}

export interface TestPrinterDeps {
  printing: TestPrinterSwitch;
  /** Re-reads the test printer flag and re-runs the POS and port printer checks, then pushes the state. */
  refreshPrinterChecks(): unknown;
}

const isAction = (text: string): text is PanelAction => (PANEL_ACTIONS as readonly string[]).includes(text);

function fragmentOf(url: string): string {
  try {
    return new URL(url).hash.slice(1);
  } catch {
    return '';
  }
}

/**
 * The test printer's panel: a frameless window above every other, the full-screen POS included, that
 * lists the last prints as they would come out on paper. It never takes the keyboard focus, and its
 * page reaches the tray only through its address fragment (`open`, `mini`, `close`), never a channel.
 */
export function installPreviewPanel(
  tray: Pick<Tray, 'log' | 'handle'> & { ports: { windows: WindowsPort } },
  deps: PreviewPanelDeps,
) {
  const { windows } = tray.ports;
  const file = join(deps.tempDir ?? tmpdir(), PANEL_FILE);
  const now = deps.now ?? (() => new Date());
  const entries: PanelEntry[] = [];
  const dragged: Partial<Record<PanelForm, Position>> = {};
  let panel: AppWindow | undefined;
  let mini = false;
  let unseen = 0;
  // A draw asked for before the panel last closed opens nothing.
  let generation = 0;
  let drawing: Promise<void> = Promise.resolve();

  const form = (): PanelForm => (mini ? 'mini' : 'full');
  const bounds = () => previewBounds(form(), dragged[form()], windows.displays());

  function forget(): void {
    panel = undefined;
    mini = false;
    unseen = 0;
    generation += 1;
  }

  /** Closes the panel, and keeps a draw already asked for from opening it again. */
  function closePanel(): void {
    const closing = panel;
    forget();
    closing?.destroy();
  }

  function act(window: AppWindow, action: PanelAction): void {
    if (action === 'close') {
      closePanel();
      return;
    }
    mini = action === 'mini';
    unseen = 0;
    window.setBounds(bounds());
    draw();
  }

  function openPanel(): AppWindow {
    const place = bounds();
    const window = windows.create({
      ...place,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      aboveFullScreen: true,
      pageApi: false,
    });
    const current = () => panel === window;
    window.onReady(() => {
      if (current()) window.showInactive();
    });
    window.onLoadFailed((message) => {
      if (current()) tray.log('WARN', 'preview', panelNotShown(message));
    });
    window.onMoved(({ x, y }) => {
      if (current()) dragged[form()] = { x, y };
    });
    window.onInPageNavigation((url) => {
      const action = fragmentOf(url);
      if (current() && isAction(action)) act(window, action);
    });
    window.onClosed(() => {
      if (current()) forget();
    });
    return window;
  }

  async function drawNow(asked: number): Promise<void> {
    if (asked !== generation) return;
    try {
      const template = await readFile(deps.pageFile, 'utf8');
      await writeFileDurably(file, panelPage(template, deps.pageFile, { form: form(), unseen, entries }));
    } catch (error) {
      tray.log('WARN', 'preview', panelNotWritten(errorText(error)));
      return;
    }
    if (asked !== generation) return;
    panel ??= openPanel();
    panel.load(file);
  }

  /** Draws the panel from the latest entries, one draw after the other; a closed panel opens full. */
  function draw(): void {
    const asked = generation;
    drawing = drawing
      .then(() => drawNow(asked))
      .catch((error: unknown) => tray.log('WARN', 'preview', panelNotShown(errorText(error))));
  }

  /** The printing service's preview output: one print drawn by the test printer. */
  function showPrintPreview(job: PreviewJob): void {
    const entry: PanelEntry = { label: job.label ?? '', at: now().toLocaleTimeString(TIME_LOCALE) };
    if (job.image) entry.image = job.image;
    if (job.copies !== undefined) entry.copies = job.copies;
    entries.unshift(entry);
    entries.splice(MAX_ENTRIES);
    if (panel && mini) unseen += 1;
    draw();
  }

  return {
    showPrintPreview,
    closePanel,
    /** Settles when every draw asked for so far is done. */
    drawn: (): Promise<void> => drawing,
    /** Serves the dashboard's test printer switch (`test-printer`). */
    useTestPrinter({ printing, refreshPrinterChecks }: TestPrinterDeps): void {
      tray.handle('test-printer', async (on) => {
        printing.setVirtual(on);
        tray.log('INFO', 'print', testPrinterSwitched(on));
        if (!on) closePanel();
        await refreshPrinterChecks();
        return { ok: true as const, on: printing.isVirtual() };
      });
    },
  };
}

export type PreviewPanel = ReturnType<typeof installPreviewPanel>;
