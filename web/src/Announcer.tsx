import { useEffect, useLayoutEffect, useRef } from 'react';
import type { WireFrame } from '../../src/shared/display_contract.ts';
import {
  AnnouncementPacer,
  clientsSeen,
  happeningBetween,
  type ClientsSeen,
} from './announcements.ts';

/**
 * A polite live region, apart from the log, that tells a screen reader what happened
 * to the clients (announcements.ts): at most once a second, summed up when much does.
 */
export function Announcer({ frame }: { frame: WireFrame }) {
  const region = useRef<HTMLDivElement>(null);
  const seen = useRef<ClientsSeen>(undefined);
  const pacer = useRef(new AnnouncementPacer());
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // In the frame's own commit: a separate pass for it after each frame would cost more than its work.
  useLayoutEffect(() => {
    const before = seen.current;
    const now = clientsSeen(frame);
    if (now === undefined) return;
    // A first look, or a page state begun anew (the app restarted), is where counting starts.
    const happening = before === undefined ? undefined : happeningBetween(before, now);
    if (happening !== undefined) pacer.current.note(happening);
    seen.current = now;
    const speak = (): void => {
      clearTimeout(timer.current);
      const at = performance.now();
      const text = pacer.current.take(at);
      // Set at once, so that the region changes when the pacer says, not a render later.
      if (text !== undefined && region.current !== null) region.current.textContent = text;
      const due = pacer.current.dueAt();
      if (due !== undefined) timer.current = setTimeout(speak, due - at);
    };
    speak();
  }, [frame]);

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <div
      ref={region}
      aria-live="polite"
      aria-atomic="true"
      data-testid="announcements"
      className="visually-hidden"
    />
  );
}
