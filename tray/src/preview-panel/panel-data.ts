/** The panel's two forms: the tall list of prints, or the small pill. */
export type PanelForm = 'full' | 'mini';

/** One print the test printer drew. */
export interface PanelEntry {
  /** "drawer", "sticker", empty for a receipt or a test, or the port name of a port ticket. */
  label: string;
  /** The print as a PNG data URL; none for a drawer pulse or a receipt without raster. */
  image?: string;
  /** Sticker copies (not shown). */
  copies?: number;
  /** The time it came, in the Arabic (Egypt) time format. */
  at: string;
}

/** What the panel page draws, written into the page by the tray. */
export interface PanelData {
  form: PanelForm;
  /** Prints that came while the panel was small. */
  unseen: number;
  /** Newest first. */
  entries: PanelEntry[];
}

/** The element of the panel page that carries its data as JSON. */
export const PANEL_DATA_ID = 'panel-data';

/** What the panel's buttons put in the page's address fragment for the tray to act on. */
export const PANEL_ACTIONS = ['open', 'mini', 'close'] as const;
export type PanelAction = (typeof PANEL_ACTIONS)[number];
