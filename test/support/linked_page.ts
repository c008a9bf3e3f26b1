import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { MyHomeStateBuilder } from '../../src/home_build.ts';
import { ringBytesFor } from '../../src/channel/text_channel.ts';
import { RELAY_LIMITS } from '../../src/relay/limits.ts';
import { recordTexts } from './port_texts.ts';

/** Page state linked to plain channels in place of the daemon worker: the test plays the daemon. */
export class LinkedPage extends MyHomeStateBuilder {
  rebuilds = 0;
  private readonly ends: MessagePort[] = [];
  private readMessages: ((sender: MessagePort) => Promise<unknown[]>) | undefined;
  private readCommands: ((sender: MessagePort) => Promise<unknown[]>) | undefined;

  constructor() {
    super({ title: 'Morvik Generator' });
    this.attach({ scheduleBuild: () => this.rebuilds++ });
  }

  // No worker.
  protected override start(): void {}

  /** Hands the page its two handles, as the worker does when it starts. */
  link(): this {
    const message = new MessageChannel();
    const command = new MessageChannel();
    this.readMessages = recordTexts(message.port1, ringBytesFor(RELAY_LIMITS));
    this.readCommands = recordTexts(command.port1);
    this.ends.push(message.port1, message.port2, command.port1, command.port2);
    this.handleDaemonMessage(message.port2);
    this.handleDaemonCommand(command.port2);
    return this;
  }

  /** Every text the page has sent on its message handle so far. */
  async sentMessages(): Promise<unknown[]> {
    return this.readMessages === undefined || this.mainMessage === undefined
      ? []
      : this.readMessages(this.mainMessage);
  }

  /** Every text the page has sent on its command handle so far. */
  async sentCommands(): Promise<unknown[]> {
    return this.readCommands === undefined || this.mainCommand === undefined
      ? []
      : this.readCommands(this.mainCommand);
  }

  close(): void {
    for (const end of this.ends) end.close();
  }
}
