import { once } from 'node:events';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { DaemonOptions } from '../../src/relay/daemon.ts';
import type { DaemonWorkerData } from '../../src/relay/daemon_worker.ts';
import type { RelayLimits } from '../../src/relay/limits.ts';
import { isSendingHandle, type StartMessage } from '../../src/channel/link.ts';
import { TextReceiver } from '../../src/channel/text_channel.ts';
import { messagesOf } from './line_bytes.ts';
import { startTypeScriptWorker } from '../../src/platform/ts_worker.ts';
import { until } from '../../harness/wait.ts';
import { startedPortIn } from './started_port.ts';

/** What the daemon sends on each of its channels: a text or a channel's sending handle. */
type LinkMessage = string | MessagePort;

const DAEMON_ENTRY = new URL('../../src/relay/daemon_worker.ts', import.meta.url);

/** A real daemon worker whose two outgoing channels the test reads directly. */
export class DaemonFixture {
  readonly commands: LinkMessage[] = [];
  readonly messages: LinkMessage[] = [];
  /** Whether the fixture answers each line as the page does, with "echo:" and the line. */
  answering = false;
  private stopped: Promise<void> | undefined;

  private constructor(
    readonly worker: Worker,
    private readonly ends: MessagePort[],
  ) {}

  static async start(options: DaemonOptions = {}): Promise<DaemonFixture> {
    const daemonMessage = new MessageChannel();
    const daemonCommand = new MessageChannel();
    const startMessage: StartMessage = [daemonMessage.port2, daemonCommand.port2];
    const data: DaemonWorkerData = { startMessage, options: { port: 0, ...options } };
    const worker = startTypeScriptWorker(DAEMON_ENTRY, data, startMessage);
    const fixture = new DaemonFixture(worker, [daemonMessage.port1, daemonCommand.port1]);
    new TextReceiver(daemonMessage.port1).listen((m) => {
      const messages = messagesOf(m) as LinkMessage[];
      fixture.messages.push(...messages);
      if (!fixture.answering) return;
      for (const line of messages) {
        if (typeof line === 'string') fixture.mainMessage?.postMessage(`echo:${line}`);
      }
    });
    daemonCommand.port1.on('message', (m: LinkMessage) => fixture.commands.push(m));
    return fixture;
  }

  /** Starts a daemon and waits for both of its handles. */
  static async linked(limits: Partial<RelayLimits> = {}): Promise<DaemonFixture> {
    const fixture = await DaemonFixture.start({ limits });
    await until(
      () => fixture.mainCommand !== undefined && fixture.mainMessage !== undefined,
      'both handles',
    );
    return fixture;
  }

  get texts(): string[] {
    return this.commands.filter((m): m is string => typeof m === 'string');
  }

  get lines(): string[] {
    return this.messages.filter((m): m is string => typeof m === 'string');
  }

  get mainMessage(): MessagePort | undefined {
    return this.messages.find(isSendingHandle);
  }

  get mainCommand(): MessagePort | undefined {
    return this.commands.find(isSendingHandle);
  }

  /** The relay's bound port, read from its start report. */
  get port(): number {
    const port = startedPortIn(this.texts);
    if (port === undefined) throw new Error('daemon has not started');
    return port;
  }

  /** The id that the daemon gave the client with this label. */
  idOf(label: string): number {
    const text = this.texts.find((t) => t.startsWith(`connected:${label}:`));
    if (text === undefined) throw new Error(`no connected text for ${label}`);
    return Number(text.slice(`connected:${label}:`.length));
  }

  async waitForText(predicate: (text: string) => boolean, what: string): Promise<string> {
    const texts = await until(
      () => this.texts,
      (texts) => texts.some(predicate),
      what,
    );
    return texts.find(predicate) as string;
  }

  async waitForConnected(label: string): Promise<number> {
    await this.waitForText((t) => t.startsWith(`connected:${label}:`), `connected ${label}`);
    return this.idOf(label);
  }

  select(id: number): void {
    this.mainCommand?.postMessage(`select:${id}`);
  }

  /**
   * Ends the worker and waits until both channels have closed, which is after every
   * text the daemon sent has arrived: what the test sees then is all there was.
   */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      const closed = this.ends.map((end) => once(end, 'close'));
      await this.worker.terminate();
      await Promise.all(closed);
    })();
    return this.stopped;
  }
}
