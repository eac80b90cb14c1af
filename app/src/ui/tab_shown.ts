import { createContext, useContext, useEffect, useState } from 'react';

/**
 * Whether the home tab a view sits in is the one on screen; views outside the home shell are always shown. Work a
 * view does for the eye alone (drawing what is scrolled out of view) waits while its tab is hidden.
 */
export const TabShown = createContext(true);

export const useTabShown = (): boolean => useContext(TabShown);

/**
 * Whether the member still has the view's home tab chosen: false from the tap on another tab on, while that tab
 * is still being drawn and this one is still on screen. Work for the eye that would start then waits.
 */
export const TabChosen = createContext<() => boolean>(() => true);

export const useTabChosen = (): (() => boolean) => useContext(TabChosen);

/**
 * How many of `total` items a list draws now: `first` (what fills the screen) at once, then `batch` more after
 * each painted frame until all are drawn, so that the first ones show without waiting for the rest. While the
 * list's home tab is hidden, or the member has just tapped another one, the rest waits: the tab the member turned
 * to gets the main thread.
 */
export function useDrawnCount(total: number, { first, batch }: { first: number; batch: number }): number {
  const [drawn, setDrawn] = useState(first);
  const tabShown = useTabShown();
  const tabChosen = useTabChosen();
  useEffect(() => {
    if (drawn >= total || !tabShown) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame is painted, not before it.
    const wait = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (tabChosen() ? setDrawn((n) => n + batch) : wait()), 0);
      });
    };
    wait();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, total, tabShown, tabChosen, batch]);
  return Math.min(drawn, total);
}
