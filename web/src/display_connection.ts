import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  DEFAULT_WINDOW,
  MADE_ROOM_CLOSE_CODE,
  SOCKET_PATH,
} from '../../src/shared/display_constants.ts';
import type {
  DisplayMessage,
  ShellSettings,
  ViewerMessage,
  ViewerWindow,
  WireFrame,
} from '../../src/shared/display_contract.ts';
import { withChange } from './frame_changes.ts';
import { keepUnchanged } from './keep_unchanged.ts';
import { changedLogOnly, LogOutlet } from './log_outlet.ts';
import type { ProbeAnswer } from './probe_answer.ts';

/**
 * How often a tab that lost its socket asks whether the app answers again: often enough
 * to be back within half a second of the app's return.
 */
const PROBE_INTERVAL_MS = 300;

/** Least time between two reports that a person is at the tab. */
const ACTIVITY_REPORT_INTERVAL_MS = 1000;

/** What a person does at a tab, each reported to the app as a sign that the tab is in use. */
const PERSON_EVENTS = ['pointerdown', 'keydown', 'focus', 'visibilitychange'] as const;

export type WindowPart = keyof ViewerWindow;

/** What the page's parts tell the app: one object for the tab's life, handed down as it is. */
export interface PageActions {
  send(message: ViewerMessage): void;
  /** Tells the app which entries of the grid or the list this tab can show, or of its open overflow list. */
  reportWindow<P extends WindowPart>(part: P, window: ViewerWindow[P]): void;
}

export interface DisplayConnection {
  frame: WireFrame | undefined;
  /** The frame is the app's current one: the socket is open and has brought a frame. */
  live: boolean;
  /** Why the display turned this tab away, while it does. */
  refusal: string | undefined;
  actions: PageActions;
  /** Where a frame that changes only the log goes, to be drawn without a render. */
  logOutlet: LogOutlet;
}

function applyShell(shell: ShellSettings): void {
  document.title = shell.title;
  document.documentElement.lang = shell.locale;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', shell.colour);
}

/** The socket to the app: frames in, actions out; it reconnects by itself when the app restarts. */
export function useDisplayConnection(): DisplayConnection {
  const [frame, setFrame] = useState<WireFrame>();
  const [live, setLive] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const socket = useRef<WebSocket | undefined>(undefined);
  const viewerWindow = useRef<ViewerWindow | undefined>(undefined);
  const sentWindow = useRef('');
  const [logOutlet] = useState(() => new LogOutlet());

  const sendNow = useCallback((message: ViewerMessage): boolean => {
    const open = socket.current;
    if (open?.readyState !== WebSocket.OPEN) return false;
    open.send(JSON.stringify(message));
    return true;
  }, []);

  const flushWindow = useCallback(() => {
    if (viewerWindow.current === undefined) return;
    const text = JSON.stringify(viewerWindow.current);
    if (text === sentWindow.current) return;
    if (sendNow({ type: 'window', window: viewerWindow.current })) sentWindow.current = text;
  }, [sendNow]);

  useEffect(() => {
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reportedAt = Number.NEGATIVE_INFINITY;
    // Set while another tab holds this one's place: a person's next sign here asks for it again.
    let madeRoom = false;
    const onPersonSign = (): void => {
      if (document.visibilityState !== 'visible') return;
      if (madeRoom) {
        madeRoom = false;
        connect();
        return;
      }
      const now = performance.now();
      if (now - reportedAt < ACTIVITY_REPORT_INTERVAL_MS) return;
      if (sendNow({ type: 'active' })) reportedAt = now;
    };
    for (const name of PERSON_EVENTS) addEventListener(name, onPersonSign, true);
    // A browser tells a page nothing about why its socket was refused, and logs every
    // failed attempt; the probe asks the app in a plain request first, off the page.
    const probe = new Worker(new URL('./probe_worker.ts', import.meta.url), { type: 'module' });
    // Without a probe (its script failed), the socket itself asks.
    let probing = true;
    const probeSoon = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (probing) probe.postMessage('probe');
        else connect();
      }, PROBE_INTERVAL_MS);
    };
    probe.onerror = () => {
      probing = false;
      if (!ended && socket.current === undefined) probeSoon();
    };
    probe.onmessage = (event: MessageEvent<ProbeAnswer>) => {
      if (ended) return;
      const answer = event.data;
      if (answer.kind === 'refused') setRefusal(answer.reason);
      if (answer.kind === 'up') connect();
      else probeSoon();
    };
    // The frame the open socket brought last: its next one comes as the changes to it.
    let received: WireFrame | undefined;
    let waiting: WireFrame | undefined;
    let drawing = 0;
    // The frame on the page, with the log's newest list where the log drew that itself.
    let shown: WireFrame | undefined;
    // Whether the page shows a frame of the socket that is open.
    let showsLive = false;
    /** Draws `frame` in the log alone, if that is all it changes and the log can: gives whether it did. */
    const drawnByLog = (before: WireFrame | undefined, frame: WireFrame): boolean => {
      const log = showsLive && before !== undefined ? changedLogOnly(before, frame) : undefined;
      return log !== undefined && logOutlet.offer(log);
    };
    // In the refresh's own task, at once: a render scheduled for later would cost a task of its own.
    const draw = (): void => {
      const frame = waiting;
      waiting = undefined;
      if (frame === undefined) return;
      const before = shown;
      // The changes were made to the frame on the page, so its unchanged parts are the
      // very ones it shows: most often, a look at them says that the log alone changed.
      if (drawnByLog(before, frame)) {
        shown = frame;
        return;
      }
      const next = keepUnchanged(before, frame);
      shown = next;
      // The socket's next changes are made to the frame as kept, which shares its parts with the page's.
      if (received === frame) received = next;
      if (drawnByLog(before, next)) return;
      flushSync(() => {
        setFrame(next);
        setLive(true);
      });
      showsLive = true;
    };
    const connect = (): void => {
      const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`;
      const open = new WebSocket(url);
      socket.current = open;
      received = undefined;
      open.onopen = () => {
        sentWindow.current = '';
        setRefusal(undefined);
        flushWindow();
        reportedAt = Number.NEGATIVE_INFINITY;
        onPersonSign();
      };
      open.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data !== 'string') return;
        const message = JSON.parse(event.data) as DisplayMessage;
        if (message.type === 'shell') {
          applyShell(message.shell);
          return;
        }
        const next =
          message.type === 'frame'
            ? message.frame
            : (withChange(received, message.changes) as WireFrame);
        received = next;
        // Only the newest frame of each display refresh is drawn.
        if (waiting === undefined) drawing = requestAnimationFrame(draw);
        waiting = next;
      };
      open.onclose = (event) => {
        if (socket.current === open) socket.current = undefined;
        // A frame of the socket that closed is not drawn.
        cancelAnimationFrame(drawing);
        waiting = undefined;
        showsLive = false;
        setLive(false);
        if (ended) return;
        if (event.code !== MADE_ROOM_CLOSE_CODE) {
          probeSoon();
          return;
        }
        madeRoom = true;
        setRefusal(`${event.reason} Click or press a key here to show the page again.`);
      };
    };
    connect();
    return () => {
      ended = true;
      for (const name of PERSON_EVENTS) removeEventListener(name, onPersonSign, true);
      clearTimeout(timer);
      cancelAnimationFrame(drawing);
      probe.terminate();
      socket.current?.close();
    };
  }, [flushWindow, logOutlet, sendNow]);

  const reportWindow = useCallback(
    <P extends WindowPart>(part: P, entries: ViewerWindow[P]) => {
      const current = viewerWindow.current ?? DEFAULT_WINDOW;
      viewerWindow.current = { ...current, [part]: entries };
      flushWindow();
    },
    [flushWindow],
  );

  const actions = useMemo(() => ({ send: sendNow, reportWindow }), [sendNow, reportWindow]);
  return { frame, live, refusal, actions, logOutlet };
}
