import { afterEach } from 'vitest';
import { MyHomeStateBuilder } from '../../src/home_build.ts';
import { startedPortIn } from './started_port.ts';
import type { PageFrame } from '../../src/toolkit/frame.ts';
import { FrameScheduler } from '../../src/toolkit/frame_scheduler.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';
import { messagesOf } from './line_bytes.ts';

/**
 * Page state that also keeps every client line and command text it was handed, and
 * both together in the order the page handled them. Each text is recorded once its
 * handler has run, so whatever a handler takes in first is recorded ahead of it.
 */
class RecordingState extends MyHomeStateBuilder {
  readonly lines: string[] = [];
  readonly commandTexts: string[] = [];
  readonly handled: string[] = [];

  override handleDaemonMessage(message: unknown): void {
    super.handleDaemonMessage(message);
    for (const line of messagesOf(message)) {
      if (typeof line !== 'string') continue;
      this.lines.push(line);
      this.handled.push(line);
    }
  }

  override handleDaemonCommand(message: unknown): void {
    super.handleDaemonCommand(message);
    if (typeof message !== 'string') return;
    this.commandTexts.push(message);
    this.handled.push(message);
  }
}

/** The page state with its real daemon worker, on an ephemeral relay port. */
export class RunningPage {
  readonly state: RecordingState;
  readonly scheduler: FrameScheduler<PageFrame>;
  readonly clients: TcpClient[] = [];

  constructor(relayPort = 0) {
    this.state = new RecordingState({ title: 'Morvik Generator' }, { port: relayPort });
    this.scheduler = new FrameScheduler(this.state, () => {});
    this.scheduler.show();
  }

  get log(): string[] {
    return this.state.logLines.toArray();
  }

  async port(): Promise<number> {
    const port = await until(
      () => startedPortIn(this.state.commandTexts),
      (port) => port !== undefined,
      'the relay to start',
    );
    return port as number;
  }

  /** Connects a client and waits until the page shows its button. */
  async connect(): Promise<TcpClient> {
    const client = await TcpClient.connect(await this.port());
    this.clients.push(client);
    await until(
      () => this.state.clientNames,
      (names) => names.includes(client.label),
      `button of ${client.label}`,
    );
    return client;
  }

  /** The id of a client the page shows, by its button's label. */
  idOf(client: TcpClient): number {
    return this.state.clientIds[this.state.clientNames.indexOf(client.label)] as number;
  }

  stop(): void {
    for (const client of this.clients) client.destroy();
    this.scheduler.remove();
  }
}

const pagesOfTest: RunningPage[] = [];
afterEach(() => {
  for (const page of pagesOfTest.splice(0)) page.stop();
});

/** A running page that is stopped once the test has ended, whether it passed or not. */
export function pageForTest(relayPort = 0): RunningPage {
  const page = new RunningPage(relayPort);
  pagesOfTest.push(page);
  return page;
}
