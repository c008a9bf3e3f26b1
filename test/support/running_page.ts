import { MyHomeStateBuilder } from '../../src/home_build.ts';
import { startedPortIn } from '../../src/relay/link.ts';
import type { PageFrame } from '../../src/toolkit/frame.ts';
import { FrameScheduler } from '../../src/toolkit/frame_scheduler.ts';
import { TcpClient } from './tcp_client.ts';
import { until } from './wait.ts';

/** Page state that also keeps every client line and command text it was handed. */
class RecordingState extends MyHomeStateBuilder {
  readonly lines: string[] = [];
  readonly commandTexts: string[] = [];

  override handleDaemonMessage(message: unknown): void {
    if (typeof message === 'string') this.lines.push(message);
    super.handleDaemonMessage(message);
  }

  override handleDaemonCommand(message: unknown): void {
    if (typeof message === 'string') this.commandTexts.push(message);
    super.handleDaemonCommand(message);
  }
}

/** The page state with its real daemon worker, on an ephemeral relay port. */
export class RunningPage {
  readonly state: RecordingState;
  readonly scheduler: FrameScheduler<PageFrame>;
  readonly clients: TcpClient[] = [];

  constructor(relayPort = 0) {
    this.state = new RecordingState({ title: 'Morvik Generator' }, { relayPort });
    this.scheduler = new FrameScheduler(this.state, () => {});
    this.scheduler.mount();
  }

  get log(): string[] {
    return this.state.logLines.toArray();
  }

  async port(): Promise<number> {
    await until(() => startedPortIn(this.state.commandTexts) !== undefined, 'start');
    return startedPortIn(this.state.commandTexts) as number;
  }

  /** Connects a client and waits until the page shows its button. */
  async connect(): Promise<TcpClient> {
    const client = await TcpClient.connect(await this.port());
    this.clients.push(client);
    await until(() => this.state.clientNames.includes(client.label), `button of ${client.label}`);
    return client;
  }

  stop(): void {
    for (const client of this.clients) client.destroy();
    this.scheduler.unmount();
  }
}
