import { once } from 'node:events';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { DaemonOptions } from './relay/daemon.ts';
import type { DaemonWorkerData } from './relay/daemon_worker.ts';
import {
  BUILD_TEXT,
  CONNECTED_PREFIX,
  DISCONNECTED_PREFIX,
  ECHO_PREFIX,
  VERSION_TEXT,
  isSendingHandle,
  parseClientRef,
  parseRelayStart,
  selectText,
  type RelayStart,
  type StartMessage,
} from './channel/link.ts';
import { TextReceiver, TextSender } from './channel/text_channel.ts';
import { ByteBatch } from './common/byte_batch.ts';
import { LineEnds } from './common/line_ends.ts';
import { ArrivalList } from './toolkit/arrival_list.ts';
import { LogLines } from './toolkit/log_lines.ts';
import { errorText } from './platform/failures.ts';
import { startTypeScriptWorker } from './platform/ts_worker.ts';
import type { NavigationDestination, WireClientTally } from './shared/display_contract.ts';
import type { Body, PageFrame } from './toolkit/frame.ts';
import { PageState } from './toolkit/page_state.ts';

const LOG_CAPACITY = 300;
const ECHO_PREFIX_BYTES = Buffer.from(ECHO_PREFIX, 'utf8');
/** Characters of a line that the log keeps: several times what a row of the page shows. */
const LOG_ENTRY_LENGTH = 4096;
const HOME_TAB = 2;
/**
 * How long the page watches for a client's next lines after a batch of them: a client
 * that sends as its echoes come sends again about a loopback round trip and a turn of the
 * relay's loop later, and lines found by watching need no wake-up of this thread, which
 * costs tens of µs on a machine whose cores doze. Idle, the page sleeps after one watch.
 */
const NEXT_LINES_WATCH_MS = 0.3;

/**
 * The daemon's young generation, small: its lines are bytes and make little garbage on
 * its heap, so a large one would be collected so seldom that the sockets' read buffers,
 * outside the heap and freed only by a collection, would pile up between collections.
 */
const DAEMON_HEAP = { maxYoungGenerationSizeMb: 4 };

const DAEMON_ENTRY = new URL('./relay/daemon_worker.ts', import.meta.url);

const DESTINATIONS: readonly NavigationDestination[] = [
  { icon: 'search', label: 'Search' },
  { icon: 'notifications', label: 'Notifications' },
  { icon: 'home', label: 'Home' },
  { icon: 'settings', label: 'Settings' },
  { icon: 'person', label: 'Profile' },
];

/** What the state reads of its page's description. */
export interface HomePageDescription {
  readonly title: string;
}

/**
 * The home page's state: the connected clients and the selection, the log, the
 * chosen view, and the link with the relay daemon's worker.
 */
export abstract class MyHomePageState extends PageState<PageFrame> {
  selectedId = 0;
  private readonly _clientIds = new ArrivalList<number>();
  private readonly _clientNames = new ArrivalList<string>();
  private _clientTally: WireClientTally = {
    arrived: 0,
    departed: 0,
    lastArrived: '',
    lastDeparted: '',
  };
  readonly logLines = new LogLines(LOG_CAPACITY, LOG_ENTRY_LENGTH);
  daemonWorker: Worker | undefined;
  private _daemonMessage: TextReceiver | undefined;
  private _daemonCommand: MessagePort | undefined;
  mainMessage: MessagePort | undefined;
  mainCommand: MessagePort | undefined;
  /** The echoes' way onto `mainMessage`: shared memory, like the lines that they answer. */
  private mainMessageTexts: TextSender | undefined;
  /** The echoes of a message of lines, gathered for one message. */
  private readonly echoes = new ByteBatch();
  /** The message of lines being taken, and its line feeds. */
  private readonly taken = new ByteBatch();
  private readonly lineEnds = new LineEnds();
  tabIndex = HOME_TAB;
  readonly fileNames: string[] = Array.from({ length: 10 }, (_, index) => `File ${index}`);
  readonly infoLines: string[] = [VERSION_TEXT, BUILD_TEXT];

  private torndown = false;
  private settleRelayStart: (start: RelayStart) => void = () => {};
  /** Settles once the relay listens, or once its start has failed. */
  readonly relayStart = new Promise<RelayStart>((resolve) => (this.settleRelayStart = resolve));

  constructor(
    readonly page: HomePageDescription,
    /** The relay daemon's settings, handed to its worker as they are. */
    private readonly relay: DaemonOptions = {},
  ) {
    super();
  }

  /** Client ids of the connected clients, in the order their "connected:" texts came. */
  get clientIds(): readonly number[] {
    return this._clientIds.toArray();
  }

  /** Client labels, parallel to `clientIds`. */
  get clientNames(): readonly string[] {
    return this._clientNames.toArray();
  }

  /** How many clients came and went, and who last did: an object of its own at each change. */
  get clientTally(): WireClientTally {
    return this._clientTally;
  }

  protected override start(): void {
    void this.startServer();
  }

  async startServer(): Promise<void> {
    const daemonMessage = new MessageChannel();
    const daemonCommand = new MessageChannel();
    this._daemonMessage = new TextReceiver(daemonMessage.port1, NEXT_LINES_WATCH_MS);
    this._daemonCommand = daemonCommand.port1;
    const startMessage: StartMessage = [daemonMessage.port2, daemonCommand.port2];
    const data: DaemonWorkerData = { startMessage, options: this.relay };

    const worker = startTypeScriptWorker(DAEMON_ENTRY, data, startMessage, DAEMON_HEAP);
    // A failure inside the daemon ends its worker alone; the page keeps what it shows.
    worker.on('error', (error) => {
      console.error('Relay daemon failed:', error);
      this.settleRelayStart({ failure: errorText(error) });
    });
    await once(worker, 'online');
    if (this.torndown) {
      await worker.terminate();
      return;
    }
    this.daemonWorker = worker;
    this._daemonCommand.on('message', (message: unknown) => this.handleDaemonCommand(message));
    // Client lines come by the thousand: taken in batches, straight from shared memory.
    // After a batch of lines the next ones are likely on their way: the page watches
    // for them before it sleeps.
    this._daemonMessage.listen(
      (message) => this.handleDaemonMessage(message),
      undefined,
      (batchHadLines) => batchHadLines,
    );
  }

  override dispose(): void {
    this.torndown = true;
    void this.daemonWorker?.terminate();
    this._daemonMessage?.close();
    this._daemonCommand?.close();
  }

  _onBottomTapped(index: number): void {
    this.rebuild(() => {
      this.tabIndex = index;
    });
  }

  /** The client button at `position` was pressed: select its client as the lists stand now. */
  selectClientAt(position: number): void {
    const id = this.clientIds[position];
    if (id === undefined) return;
    this.rebuild(() => this.select(id));
  }

  override build(): PageFrame {
    return {
      appBar: { title: this.page.title, background: 'inversePrimary' },
      body: this.getBody(this.tabIndex),
      floatingActionButton: { icon: 'add', tooltip: 'Increment', onPressed: () => {} },
      bottomNavigationBar: {
        destinations: DESTINATIONS,
        currentIndex: this.tabIndex,
        onTap: (index) => this._onBottomTapped(index),
      },
    };
  }

  getBody(index: number): Body {
    if (index === 0) return this.getBodyFiles();
    if (index === 1) return this.getBodyInfos();
    return this.getBodyHome();
  }

  abstract getBodyHome(): Body;
  abstract getBodyInfos(): Body;
  abstract getBodyFiles(): Body;

  /** Daemon-message listener: the main-message handle, then client lines. */
  handleDaemonMessage(message: unknown): void {
    if (isSendingHandle(message)) {
      this.mainMessage = message;
      // The daemon has put the echoes' ring, sized by its limits, on the handle.
      this.mainMessageTexts = new TextSender(message);
      return;
    }
    if (message instanceof Uint8Array) {
      this.takeLines(message);
      return;
    }
    if (typeof message !== 'string') return;
    this.mainMessageTexts?.postMessage(ECHO_PREFIX + message);
    this.logLines.prepend(message);
    this.rebuild();
  }

  /**
   * Client lines that came as UTF-8 bytes, each ended by a line feed: each is answered
   * with its "echo:" text, made of its bytes, all in one message, then logged as bytes,
   * decoded only if a build reads it. Their line feeds are found once, for both.
   */
  private takeLines(message: Uint8Array): void {
    // Taken out of the ring's shared memory first, in one copy by words: what reads the
    // lines after goes faster in memory of this thread's own.
    const lines = this.taken.appendAligned(message);
    const ends = this.lineEnds;
    ends.find(lines);
    const texts = this.mainMessageTexts;
    if (texts !== undefined) {
      this.echoes.appendPrefixed(ECHO_PREFIX_BYTES, lines, ends);
      texts.postMessage(this.echoes.view());
      this.echoes.clear();
    }
    this.logLines.prependLines(lines, ends);
    this.taken.clear();
    this.rebuild();
  }

  /** Daemon-command listener: status texts, the main-command handle, connection events. */
  handleDaemonCommand(message: unknown): void {
    if (isSendingHandle(message)) {
      this.mainCommand = message;
      return;
    }
    if (typeof message !== 'string') return;
    const start = parseRelayStart(message);
    if (start !== undefined) this.settleRelayStart(start);
    // The lines the daemon forwarded before this text go first, so that no line is logged
    // after its connection's end and their echoes leave ahead of the "select:" that may
    // follow. Not before "connected:": lines waiting then may be the new client's own,
    // forwarded after it.
    if (!message.startsWith(CONNECTED_PREFIX)) this.takeWaitingLines();
    if (message.startsWith(CONNECTED_PREFIX)) this.onConnected(message);
    if (message.startsWith(DISCONNECTED_PREFIX)) this.onDisconnected(message);
    this.logLines.prepend(message);
    this.rebuild();
  }

  private takeWaitingLines(): void {
    this._daemonMessage?.takeWaiting();
  }

  private onConnected(text: string): void {
    const client = parseClientRef(text, CONNECTED_PREFIX);
    if (client === undefined) return;
    this._clientIds.push(client.id);
    this._clientNames.push(client.label);
    const { arrived } = this._clientTally;
    this._clientTally = { ...this._clientTally, arrived: arrived + 1, lastArrived: client.label };
    if (this.selectedId === 0) this.select(client.id);
  }

  private onDisconnected(text: string): void {
    const client = parseClientRef(text, DISCONNECTED_PREFIX);
    if (client === undefined) return;
    // Each list by itself: with two clients under one id, the labels may part ways.
    const count = this._clientIds.length;
    this._clientIds.removeFirst(client.id);
    this._clientNames.removeFirst(client.label);
    if (this._clientIds.length < count) {
      const { departed } = this._clientTally;
      this._clientTally = {
        ...this._clientTally,
        departed: departed + 1,
        lastDeparted: client.label,
      };
    }
    if (client.id === this.selectedId) this.select(this._clientIds.first ?? 0);
  }

  /**
   * Sets the selection and tells the daemon in the same step; the text leaves once the
   * echoes sent before it are in the ring, so that the daemon writes them first.
   */
  private select(id: number): void {
    this.selectedId = id;
    const command = this.mainCommand;
    if (command === undefined) return;
    const text = selectText(id);
    if (this.mainMessageTexts === undefined) command.postMessage(text);
    else this.mainMessageTexts.afterSent(() => command.postMessage(text));
  }
}
