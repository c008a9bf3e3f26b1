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
  connected: boolean;
  send(message: ViewerMessage): void;
  /** Tells the app which entries of the grid or the list this tab can show. */
  reportWindow(part: WindowPart, window: EntryWindow): void;
}

function applyShell(shell: ShellSettings): void {
  document.title = shell.title;
  document.documentElement.lang = shell.locale;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', shell.colour);
}

/** The socket to the app: frames in, actions out; it reconnects by itself when the app restarts. */
export function useDisplayConnection(): DisplayConnection {
  const [frame, setFrame] = useState<WireFrame>();
  const [connected, setConnected] = useState(false);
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
      socket.current = open;
      open.onopen = () => {
        retry = FIRST_RETRY_MS;
        sentWindow.current = '';
        setConnected(true);
        flushWindow();
      };
      open.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data !== 'string') return;
        const message = JSON.parse(event.data) as DisplayMessage;
        if (message.type === 'shell') applyShell(message.shell);
        else setFrame(message.frame);
      };
      open.onclose = () => {
        if (socket.current === open) socket.current = undefined;
        setConnected(false);
        if (ended) return;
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

  return { frame, connected, send: sendNow, reportWindow };
}
