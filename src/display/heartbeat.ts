import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

/** Bytes of the unguessable payload each ping carries. */
const PING_PAYLOAD_BYTES = 8;

/** Calls `beat` at the pace of the pings until the function it returns is called. */
export type PingBeats = (beat: () => void) => () => void;

/** A ping, and a check of the one before, every `timeoutMs`. */
export function pingsEvery(timeoutMs: number): PingBeats {
  return (beat) => {
    const timer = setInterval(beat, timeoutMs);
    // The display alone must not keep the process running.
    timer.unref();
    return () => clearInterval(timer);
  };
}

/** What a watched socket owes: the payload of its last ping, until a pong brings it back. */
interface Beat {
  payload: Buffer;
  answered: boolean;
}

/**
 * Pings every watched socket at each beat and drops those that have not answered
 * the ping of the beat before, so a tab that no longer reads cannot hold its place
 * among the open tabs for good. A ping goes out behind every frame sent before
 * it, and only its own payload, which nobody can guess, answers it: a tab thus
 * counts as alive by what it reads, and a pong sent unasked proves nothing.
 */
export class Heartbeat {
  private readonly beats = new Map<WebSocket, Beat>();
  private readonly stopBeats: () => void;

  constructor(beats: PingBeats) {
    this.stopBeats = beats(() => this.beat());
  }

  watch(socket: WebSocket): void {
    const beat: Beat = { payload: Buffer.alloc(0), answered: true };
    this.beats.set(socket, beat);
    socket.on('pong', (data: Buffer) => {
      if (data.equals(beat.payload)) beat.answered = true;
    });
    socket.on('close', () => this.beats.delete(socket));
  }

  stop(): void {
    this.stopBeats();
  }

  private beat(): void {
    for (const [socket, beat] of this.beats) {
      if (!beat.answered) {
        socket.terminate();
        this.beats.delete(socket);
        continue;
      }
      beat.answered = false;
      beat.payload = randomBytes(PING_PAYLOAD_BYTES);
      socket.ping(beat.payload);
    }
  }
}
