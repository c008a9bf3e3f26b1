import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { DisplayMessage, ViewerWindow, WireFrame } from '../../src/shared/display_contract.ts';
import type { TypeScriptWorkerData } from '../../src/platform/ts_worker.ts';
import { withChange } from '../../web/src/frame_changes.ts';
import { connectTo } from './checked_client.ts';

/** What a tabs worker gets: the display's tabs to open, and the relay's clients to churn. */
export interface TabsWorkerData {
  displayPort: number;
  /** One tab for each window. */
  windows: ViewerWindow[];
  relayPort: number;
  /** Idle clients that this worker holds, of which it replaces `churnPerSecond` a second. */
  clients: number;
  churnPerSecond: number;
}

/** What the worker saw of the tabs and the churn, once stopped. */
export interface TabsReport {
  bytes: number;
  messages: number;
  largestMessage: number;
  churned: number;
}

/** Turns of the churn a second: the clients of each turn go and come together. */
const CHURN_TURNS_PER_SECOND = 50;
const CONNECT_CONCURRENCY = 256;

const { data } = workerData as TypeScriptWorkerData<TabsWorkerData>;
const report: TabsReport = { bytes: 0, messages: 0, largestMessage: 0, churned: 0 };

/** A tab as the page is one: it makes each frame whole from its changes, as the page does. */
async function openTab(window: ViewerWindow): Promise<WebSocket> {
  const tab = new WebSocket(`ws://127.0.0.1:${data.displayPort}/ws`, {
    origin: `http://127.0.0.1:${data.displayPort}`,
  });
  tab.on('error', () => {});
  let frame: WireFrame | undefined;
  tab.on('message', (raw: Buffer) => {
    report.bytes += raw.length;
    report.messages += 1;
    report.largestMessage = Math.max(report.largestMessage, raw.length);
    const message = JSON.parse(raw.toString()) as DisplayMessage;
    if (message.type === 'frame') frame = message.frame;
    if (message.type === 'frameChanges') frame = withChange(frame, message.changes) as WireFrame;
  });
  await new Promise((resolve) => tab.once('open', resolve));
  tab.send(JSON.stringify({ type: 'window', window }));
  return tab;
}

const clients: Socket[] = [];
async function connectClient(): Promise<Socket> {
  const socket = await connectTo(data.relayPort);
  socket.on('error', () => {});
  socket.resume();
  return socket;
}
await Promise.all(
  Array.from({ length: CONNECT_CONCURRENCY }, async () => {
    while (clients.length < data.clients) clients.push(await connectClient());
  }),
);
const tabs = await Promise.all(data.windows.map(openTab));
parentPort?.postMessage({ ready: true });

// Each turn the oldest clients go and as many new ones come, so the count holds.
const perTurn = data.churnPerSecond / CHURN_TURNS_PER_SECOND;
let owed = 0;
const churn = setInterval(() => {
  owed += perTurn;
  for (; owed >= 1; owed -= 1) {
    clients.shift()?.destroy();
    report.churned += 1;
    void connectClient().then((socket) => clients.push(socket));
  }
}, 1000 / CHURN_TURNS_PER_SECOND);

// 'mark' asks for the clients churned and the bytes received so far, so that a period can be
// measured; 'stop' ends it all.
parentPort?.on('message', (command: 'mark' | 'stop') => {
  if (command === 'mark') {
    parentPort?.postMessage({ churned: report.churned, bytes: report.bytes });
    return;
  }
  clearInterval(churn);
  for (const tab of tabs) tab.terminate();
  for (const socket of clients) socket.destroy();
  parentPort?.postMessage(report);
});
