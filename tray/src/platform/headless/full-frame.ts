import { CAPTURE_LIMIT_MS, CAPTURE_TIMED_OUT } from '../renderer.js';

/** Chromium's answer while the page has no painted frame to give (a busy machine): a later try gets one. */
export const NO_FRAME_YET = 'Unable to capture screenshot';
/** The pause before asking again for a frame. */
const FRAME_RETRY_MS = 20;

/**
 * The first frame that is at least `height` rows tall. A capture that finds no frame yet, or one that
 * is shorter, is asked again after a pause, until `CAPTURE_LIMIT_MS` have passed since the first try;
 * then it fails with `CAPTURE_TIMED_OUT`. Any other failure ends it at once.
 */
export async function firstFullFrame<T extends { height: number }>(
  capture: () => Promise<T>,
  height: number,
): Promise<T> {
  const deadline = Date.now() + CAPTURE_LIMIT_MS;
  for (;;) {
    try {
      const frame = await capture();
      if (frame.height >= height) return frame;
    } catch (error) {
      if (!String((error as Error).message).includes(NO_FRAME_YET)) throw error;
    }
    if (Date.now() + FRAME_RETRY_MS >= deadline) throw new Error(CAPTURE_TIMED_OUT);
    await new Promise((resolve) => setTimeout(resolve, FRAME_RETRY_MS));
  }
}
