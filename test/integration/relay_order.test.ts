import { afterEach, describe, expect, it } from 'vitest';
import { RunningPage } from '../support/running_page.ts';
import { until } from '../../harness/wait.ts';

/** Lines in one burst: enough that the page is still taking them in when the burst ends. */
const BURST = 20_000;
const TRIALS = 4;
const BURST_TIMEOUT_MS = 15_000;

type Ending = 'reset' | 'bad byte' | 'half-close';

let page: RunningPage | undefined;
afterEach(() => {
  page?.stop();
  page = undefined;
});

/** How one trial went wrong; all zero when the page saw A's life in order. */
interface Faults {
  echoesOfAatB: number;
  linesOfAafterItsEnd: number;
  echoesMissingAtA: number;
  /** Which echo of A's burst came first out of place, -1 if none: the tail cut, or one lost. */
  firstWrongEchoAtA: number;
}

function burstOf(trial: number): string {
  let text = '';
  for (let i = 0; i < BURST; i++) text += `A${trial}:${i}\n`;
  return text;
}

/**
 * A (selected) and B are connected; A sends a burst of lines and ends. Then B, now
 * selected, sends a line of its own: once its echo is back, every echo of A's lines
 * has passed the relay, since the page sent them all ahead of it.
 */
async function burstThenEnd(running: RunningPage, trial: number, ending: Ending): Promise<Faults> {
  const a = await running.connect();
  const b = await running.connect();
  const idA = running.idOf(a);
  expect(running.state.selectedId).toBe(idA);
  const firstHandled = running.state.handled.length;
  const burst = burstOf(trial);

  if (ending === 'reset') {
    a.socket.write(burst, () => a.socket.resetAndDestroy());
  } else if (ending === 'bad byte') {
    a.send(burst);
    a.send(Buffer.from([0xff]));
  } else {
    a.socket.end(burst);
  }
  const gone = `disconnected:${a.label}:${idA}`;
  await until(
    () => running.state.commandTexts,
    (commandTexts) => commandTexts.includes(gone),
    gone,
    BURST_TIMEOUT_MS,
  );
  await until(
    () => running.state.selectedId,
    (selectedId) => selectedId === running.idOf(b),
    'B selected',
  );
  let echoesMissingAtA = 0;
  let firstWrongEchoAtA = -1;
  if (ending === 'half-close') {
    // Before B sends anything: A's last echo alone, with nothing else to wake the relay,
    // must close it.
    await a.waitForClose(BURST_TIMEOUT_MS);
    const echoes = a.lines.filter((line) => line.startsWith(`echo:A${trial}:`));
    echoesMissingAtA = BURST - echoes.length;
    firstWrongEchoAtA = echoes.findIndex((line, index) => line !== `echo:A${trial}:${index}`);
    if (firstWrongEchoAtA < 0 && echoesMissingAtA > 0) firstWrongEchoAtA = echoes.length;
  }
  b.send('B done\n');
  await b.waitForText('echo:B done\n', BURST_TIMEOUT_MS);

  const handled = running.state.handled.slice(firstHandled);
  const ownLine = (text: string): boolean => text.startsWith(`A${trial}:`);
  const linesOfA = handled.filter(ownLine);
  const afterEnd = handled.slice(handled.indexOf(gone) + 1);
  if (ending === 'half-close') expect(linesOfA).toHaveLength(BURST);
  b.socket.end();
  await until(
    () => running.state.selectedId,
    (selectedId) => selectedId === 0,
    'no client left',
  );
  return {
    echoesOfAatB: b.lines.filter((line) => line.startsWith('echo:A')).length,
    linesOfAafterItsEnd: afterEnd.filter(ownLine).length,
    echoesMissingAtA,
    firstWrongEchoAtA,
  };
}

describe('a burst of lines, then the end of its client', () => {
  it.each<Ending>(['reset', 'bad byte', 'half-close'])(
    '%s: no line of A after its disconnected:, no echo of A at B, A gets its own',
    async (ending) => {
      // The graces for a half-closed client's echoes and for their sending outlast every
      // wait here: a slow page or a slow reader on a busy machine is not taken for lost
      // echoes, and echoes that never come fail a wait.
      page = new RunningPage(0, { echoGraceMs: 60_000, drainGraceMs: 60_000 });
      const faults: Faults[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        faults.push(await burstThenEnd(page, trial, ending));
      }
      const clean: Faults = {
        echoesOfAatB: 0,
        linesOfAafterItsEnd: 0,
        echoesMissingAtA: 0,
        firstWrongEchoAtA: -1,
      };
      expect(faults).toEqual(Array.from({ length: TRIALS }, () => clean));
    },
  );
});
