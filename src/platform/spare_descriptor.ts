import { closeSync, openSync } from 'node:fs';

/**
 * One file descriptor held back for the moment the process has none left. A
 * listening socket that cannot accept for want of a descriptor reports the same
 * failure again at once for as long as the connection waits in its queue; giving
 * the spare up lets that connection be taken off the queue and closed.
 */
export class SpareDescriptor {
  private fd: number | undefined;

  constructor() {
    this.retake();
  }

  /** Frees the spare; false when there was none to free. */
  release(): boolean {
    if (this.fd === undefined) return false;
    closeSync(this.fd);
    this.fd = undefined;
    return true;
  }

  /** Holds a spare again if one is free; true when one is held. */
  retake(): boolean {
    if (this.fd !== undefined) return true;
    try {
      this.fd = openSync('/dev/null', 'r');
      return true;
    } catch {
      return false;
    }
  }
}
