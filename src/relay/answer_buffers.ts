import { ByteBatch } from '../common/byte_batch.ts';

/** What the buffers need of a connection: whether its socket may still read bytes it was queued. */
export interface AnswerHolder {
  readonly holdsWrites: boolean;
}

/** Buffers left to sockets that are followed, to be reused once those have handed them on. */
const MOST_FOLLOWED = 64;
/** Free buffers kept for the next answers; more go to the collector. */
const MOST_SPARE = 8;

/**
 * The answers to the connections' lines, copied out of the ring as they come, into a
 * buffer that the connections' queues hold views of until their sockets have handed
 * them on. A buffer is reused once every connection that was queued some of it holds
 * none: a batch of answers to clients that read costs no allocation.
 */
export class AnswerBuffers<C extends AnswerHolder> {
  private current = new ByteBatch();
  /** Buffers that sockets may still read, each with the connections that were queued some. */
  private readonly followed: { batch: ByteBatch; holders: readonly C[] }[] = [];
  private readonly spare: ByteBatch[] = [];

  /**
   * A copy of `bytes`, valid until the `release` after the connections it is queued for
   * hand it on; right behind the copy before it, so that the answers that a connection is
   * queued one after another make one piece to write.
   */
  keep(bytes: Uint8Array): Buffer {
    return this.current.appendFromShared(bytes);
  }

  /**
   * After a flush of `queuedTo`, every connection that was queued some of the copies since
   * the last one: the buffer goes on for the next answers once its bytes are all handed on.
   */
  release(queuedTo: readonly C[]): void {
    this.reuseFollowed();
    if (this.current.size === 0) return;
    const holders = queuedTo.filter((holder) => holder.holdsWrites);
    if (holders.length === 0) {
      this.current.clear();
      return;
    }
    // Past a few, a buffer is left to the sockets and the collector alone.
    if (this.followed.length === MOST_FOLLOWED) this.followed.shift();
    this.followed.push({ batch: this.current, holders });
    // A new buffer of the size the last one grew to, which the next answers are likely to need.
    this.current = this.spare.pop() ?? new ByteBatch(this.current.capacity);
  }

  /** Sockets hand their bytes on in order: the oldest buffers are free first. */
  private reuseFollowed(): void {
    while (this.followed.length > 0) {
      const { batch, holders } = this.followed[0] as (typeof this.followed)[number];
      if (holders.some((holder) => holder.holdsWrites)) return;
      this.followed.shift();
      if (this.spare.length < MOST_SPARE) {
        batch.clear();
        this.spare.push(batch);
      }
    }
  }
}
