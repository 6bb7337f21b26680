/**
 * A toolkit element sets itself up as it enters the page, so a whole form
 * entering at once is one long task. A screen drawn with this hook puts its
 * parts on the page one at a time, a frame apart: several short tasks.
 */
import { useEffect, useState } from 'react';

/** A hidden page draws no frames; the next part then comes after this long at the latest. */
const LONGEST_WAIT_MS = 50;

/** How many of `count` parts to draw now: one at first, one more after each frame. */
export function useStagedParts(count: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= count) return;
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      setShown((parts) => Math.min(count, parts + 1));
    };
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(next, 0);
    });
    const fallback = setTimeout(next, LONGEST_WAIT_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
      clearTimeout(fallback);
    };
  }, [shown, count]);
  return shown;
}
