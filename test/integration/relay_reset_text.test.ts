/*
 * Resets a client thirty times just after it has sent part of a character, with up to three large
 * echoes posted to it, and checks that the page is told of the reset and not of bad text. One
 * daemon serves all rounds, so each notes the count of texts before it connects and keeps only the
 * later ones.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DaemonFixture } from '../support/daemon_fixture.ts';
import { until } from '../../harness/wait.ts';

let daemon: DaemonFixture | undefined;
afterEach(async () => {
  await daemon?.stop();
  daemon = undefined;
});

/** The first two bytes of 'ह': whatever follows them, the stream is cut inside a character. */
const CUT_CHARACTER = Buffer.from([0xe0, 0xa4]);

describe('a selected client reset during its echo writes', () => {
  it('is reported by the reset, not by the character its last bytes cut', async () => {
    daemon = await DaemonFixture.linked();
    const echo = 'ह'.repeat(100_000);
    const seen: string[][] = [];
    for (let round = 0; round < 30; round++) {
      const first = daemon.texts.length;
      const socket = connect({ host: '127.0.0.1', port: daemon.port });
      // Without a listener, an 'error' event on the socket would be thrown and fail the run.
      socket.on('error', () => {});
      await once(socket, 'connect');
      const label = `127.0.0.1:${socket.localPort}`;
      const id = await daemon.waitForConnected(label);
      daemon.select(id);
      // Half the rounds read their echoes, half leave them in the kernel's buffers.
      if (round % 2 === 0) socket.pause();
      const before = daemon.lines.length;
      socket.write('line\n');
      await until(() => daemon!.lines.length > before, 'the line on the page');
      // Posts 0 to 3 echoes of 300,000 UTF-8 bytes each: paused clients, on even rounds, get none
      // or two, and reading ones get one or three.
      for (let i = 0; i < round % 4; i++) daemon.mainMessage?.postMessage(echo);
      // The last bytes and the reset arrive together.
      socket.write(CUT_CHARACTER);
      socket.resetAndDestroy();
      const gone = `disconnected:${label}:${id}`;
      const texts = await until(
        () => daemon!.texts,
        (texts) => texts.includes(gone),
        gone,
      );
      seen.push(texts.slice(first).filter((t) => !t.startsWith('connected:')));
    }
    for (const texts of seen) {
      expect(texts).toEqual([
        expect.stringMatching(/^ERROR:(read|write) ECONNRESET$/),
        expect.stringMatching(/^disconnected:/),
      ]);
    }
  }, 60_000);
});
