import type { Display, Rectangle } from '../platform/page-windows.js';
import type { PanelForm } from './panel-data.js';

const MINI_SIZE = { width: 320, height: 52 };
const FULL_WIDTH = 400;
/** The full panel's share of the work area's height. */
const FULL_HEIGHT_SHARE = 0.92;
/** Gap between the panel and the work area's right (and, for the pill, bottom) edge. */
const EDGE_GAP = 14;

export interface Position {
  x: number;
  y: number;
}

/** A dragged position still lies on a display when enough of the panel's head would show there. */
function onSomeDisplay({ x, y }: Position, displays: readonly Display[]): boolean {
  return displays.some(({ workArea: area }) => {
    const right = area.x + area.width;
    const bottom = area.y + area.height;
    return x + 40 > area.x && x < right - 40 && y >= area.y - 10 && y < bottom - 40;
  });
}

/**
 * Where the panel goes in a form: its size from the primary display's work area, at the position the
 * user dragged that form to while it still lies on a display, else at the primary work area's right edge
 * (the pill near its bottom, the full panel centred from top to bottom).
 */
export function previewBounds(
  form: PanelForm,
  dragged: Position | undefined,
  displays: readonly Display[],
): Rectangle {
  const area = (displays.find((display) => display.primary) ?? displays[0]).workArea;
  const size =
    form === 'mini' ? MINI_SIZE : { width: FULL_WIDTH, height: Math.round(area.height * FULL_HEIGHT_SHARE) };
  if (dragged && onSomeDisplay(dragged, displays)) return { ...dragged, ...size };
  const x = area.x + area.width - EDGE_GAP - size.width;
  const y =
    form === 'mini'
      ? area.y + area.height - EDGE_GAP - size.height
      : area.y + Math.round((area.height - size.height) / 2);
  return { x, y, ...size };
}
