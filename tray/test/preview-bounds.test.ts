/*
 * Checks where `previewBounds` puts the panel: at the primary screen's right edge when no position
 * is given, or at the dragged position while that still lies on a listed screen. The form alone
 * fixes the width, and the screens are plain data, so no real display is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../src/platform/page-windows.js';
import { previewBounds } from '../src/preview-panel/preview-bounds.js';

const screen = (id: number, x: number, y: number, width: number, height: number, primary = false) => ({
  id,
  primary,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});
const PRIMARY: Display = screen(1, 0, 0, 1920, 1040, true);
const SECOND: Display = screen(2, 1920, 0, 1280, 1024);

describe('where the preview panel goes', () => {
  it.each([
    ['full', { x: 1506, y: 42, width: 400, height: 957 }],
    ['mini', { x: 1586, y: 974, width: 320, height: 52 }],
  ] as const)('puts the %s form at the primary work area’s right edge', (form, expected) => {
    // The primary screen comes second in the list, so it must be found by its flag and not by its
    // place.
    expect(previewBounds(form, undefined, [SECOND, PRIMARY])).toEqual(expected);
  });

  it('sizes and places from the work area, not the whole screen', () => {
    // The work area starts at y 40 and is 1000 high: the panel takes 920 of it and is centred, 40
    // + (1000 - 920) / 2 = 80.
    const belowTaskbar = { ...PRIMARY, workArea: { x: 0, y: 40, width: 1920, height: 1000 } };
    expect(previewBounds('full', undefined, [belowTaskbar])).toEqual({
      x: 1506,
      y: 80,
      width: 400,
      height: 920,
    });
  });

  it('keeps a dragged position on a second screen, with the size of the form', () => {
    expect(previewBounds('mini', { x: 2000, y: 100 }, [PRIMARY, SECOND])).toEqual({
      x: 2000,
      y: 100,
      width: 320,
      height: 52,
    });
  });

  it('brings a panel dragged onto a screen that was unplugged back to the primary right edge', () => {
    expect(previewBounds('full', { x: 2000, y: 100 }, [PRIMARY])).toEqual({
      x: 1506,
      y: 42,
      width: 400,
      height: 957,
    });
  });

  // On a 1920 × 1040 screen a position is kept for x from -39 to 1879 and y from -10 to 999. At x
  // 1880 just 40 columns of the panel would be left, and at y 1000 just 40 rows.
  it.each([
    [{ x: -39, y: 0 }, true],
    [{ x: -40, y: 0 }, false],
    [{ x: 1879, y: 0 }, true],
    [{ x: 1880, y: 0 }, false],
    [{ x: 500, y: -10 }, true],
    [{ x: 500, y: -11 }, false],
    [{ x: 500, y: 999 }, true],
    [{ x: 500, y: 1000 }, false],
  ])('counts %o as lying on the screen: %s', (dragged, kept) => {
    const placed = previewBounds('mini', dragged, [PRIMARY]);
    expect(placed.x === dragged.x && placed.y === dragged.y).toBe(kept);
  });
});
