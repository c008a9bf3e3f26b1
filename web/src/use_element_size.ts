/*
 * Watches an element with a ResizeObserver and renders its component again when the content size
 * changes.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface Size {
  width: number;
  height: number;
}

/** The content-box size of an element, kept up to date as it resizes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  // Stays 0 by 0 until the observer's first report.
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Giving back the old object for an equal size spares a render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
