import { randomBytes } from 'node:crypto';

const MULTIPLIER = 0xffffda61n;
const LOW_32 = 0xffffffffn;
const LOW_30 = (1n << 30n) - 1n;
/** The generator's modulus: states 0 and MODULUS are fixed points, so seeds lie strictly between. */
const MODULUS = (MULTIPLIER << 32n) - 1n;

/** Multiply-with-carry generator of client ids from 1 to 2^30 - 1. */
export class ClientIdGenerator {
  private state: bigint;

  constructor(seed: bigint = randomBytes(8).readBigUInt64BE()) {
    this.state = 1n + (seed % (MODULUS - 1n));
  }

  next(): number {
    for (;;) {
      this.state = MULTIPLIER * (this.state & LOW_32) + (this.state >> 32n);
      const candidate = this.state & LOW_30;
      if (candidate !== 0n) return Number(candidate);
    }
  }
}
