import type { WireFrame, WireList } from '../../src/shared/display_contract.ts';

/** Draws a newer list of the log at once, without a render, or says that it cannot. */
export type LogDrawer = (list: WireList) => boolean;

/**
 * The way from the tab's socket straight to the log on the page. Most frames change the
 * log alone, up to sixty a second; such a frame is drawn by the log itself, as a bare
 * page would, rather than by a render of the whole page, while the page still owns
 * everything else the frame shows.
 */
export class LogOutlet {
  private drawer: LogDrawer | undefined;

  /** The log on the page takes its lists here until the function given back is called. */
  attach(drawer: LogDrawer): () => void {
    this.drawer = drawer;
    return () => {
      if (this.drawer === drawer) this.drawer = undefined;
    };
  }

  /** Draws `list` in the log, if a log is there and can draw it without a render; gives whether it did. */
  offer(list: WireList): boolean {
    return this.drawer?.(list) ?? false;
  }
}

/** Whether `a` and `b` have the same keys, each holding the very same value, except `except`. */
function sameExcept(a: object, b: object, except: string): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      key === except || (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key],
  );
}

/**
 * The home log's list of `after` when it is all that differs from `before`, each other
 * part being the very object it was (as keepUnchanged leaves it); undefined otherwise.
 */
export function changedLogOnly(before: WireFrame, after: WireFrame): WireList | undefined {
  const was = before.body;
  const now = after.body;
  if (was.kind !== 'home' || now.kind !== 'home' || was.log === now.log) return undefined;
  return sameExcept(before, after, 'body') && sameExcept(was, now, 'log') ? now.log : undefined;
}
