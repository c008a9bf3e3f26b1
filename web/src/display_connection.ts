import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_WINDOW, SOCKET_PATH } from '../../src/shared/display_constants.ts';
import type {
  DisplayMessage,
  EntryWindow,
  ShellSettings,
  ViewerMessage,
  ViewerWindow,
  WireFrame,
} from '../../src/shared/display_contract.ts';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 4000;

export type WindowPart = keyof ViewerWindow;

export interface DisplayConnection {
  frame: WireFrame | undefined;
  /** The frame is the app's current one: the socket is open and has brought a frame. */
  live: boolean;
  /** Why the display turned this tab away, while it does. */
  refusal: string | undefined;
  send(message: ViewerMessage): void;
  /** Tells the app which entries of the grid or the list this tab can show. */
  reportWindow(part: WindowPart, window: EntryWindow): void;
}

function applyShell(shell: ShellSettings): void {
  document.title = shell.title;
  document.documentElement.lang = shell.locale;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', shell.colour);
}

/**
 * A browser tells a page nothing about why its socket was refused; the display
 * answers a plain request for the socket's address with the reason while it turns
 * tabs away. Undefined when it does not (the app is not running, or it has room again).
 */
async function askWhyRefused(): Promise<string | undefined> {
  try {
    const response = await fetch(SOCKET_PATH, { cache: 'no-store' });
    return response.status === 503 ? await response.text() : undefined;
  } catch {
    return undefined;
  }
}

/** The socket to the app: frames in, actions out; it reconnects by itself when the app restarts. */
export function useDisplayConnection(): DisplayConnection {
  const [frame, setFrame] = useState<WireFrame>();
  const [live, setLive] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const socket = useRef<WebSocket | undefined>(undefined);
  const window = useRef<ViewerWindow | undefined>(undefined);
  const sentWindow = useRef('');

  const sendNow = useCallback((message: ViewerMessage): boolean => {
    const open = socket.current;
    if (open?.readyState !== WebSocket.OPEN) return false;
    open.send(JSON.stringify(message));
    return true;
  }, []);

  const flushWindow = useCallback(() => {
    if (window.current === undefined) return;
    const text = JSON.stringify(window.current);
    if (text === sentWindow.current) return;
    if (sendNow({ type: 'window', window: window.current })) sentWindow.current = text;
  }, [sendNow]);

  useEffect(() => {
    let ended = false;
    let retry = FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const connect = (): void => {
      const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`;
      const open = new WebSocket(url);
      let opened = false;
      socket.current = open;
      open.onopen = () => {
        opened = true;
        retry = FIRST_RETRY_MS;
        sentWindow.current = '';
        setRefusal(undefined);
        flushWindow();
      };
      open.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data !== 'string') return;
        const message = JSON.parse(event.data) as DisplayMessage;
        if (message.type === 'shell') applyShell(message.shell);
        else {
          setFrame(message.frame);
          setLive(true);
        }
      };
      open.onclose = () => {
        if (socket.current === open) socket.current = undefined;
        setLive(false);
        if (ended) return;
        if (!opened) {
          void askWhyRefused().then((reason) => {
            // A later socket may have got in while the answer was on its way.
            if (!ended && socket.current?.readyState !== WebSocket.OPEN) setRefusal(reason);
          });
        }
        timer = setTimeout(connect, retry);
        retry = Math.min(retry * 2, LAST_RETRY_MS);
      };
    };
    connect();
    return () => {
      ended = true;
      clearTimeout(timer);
      socket.current?.close();
    };
  }, [flushWindow]);

  const reportWindow = useCallback(
    (part: WindowPart, entries: EntryWindow) => {
      const current = window.current ?? DEFAULT_WINDOW;
      window.current = { ...current, [part]: entries };
      flushWindow();
    },
    [flushWindow],
  );

  return { frame, live, refusal, send: sendNow, reportWindow };
}
