// node --import tsx bench/gone_peers.ts [--reset=10000] [--vanish=5000] [--idle-reset=0] [--silent=0]
//   [--per-process=2500] [--concurrency=64] [--seconds=120] [--limits='{"keepAliveIdleMs":1000}']
// Paced flooders that go away at once, at full size: some reset, the rest vanish with the
// process that held them (with --idle-reset, idle clients reset too; with --silent, idle
// clients vanish without a word: python3
// and CAP_NET_ADMIN). Each client process stays far under the open-file limit. Prints,
// second by second, how many have their "disconnected:" and the app's descriptors, until
// every one has ended or the time is up (then the relay's sockets still established);
// then the selected client's round trips meanwhile, and the failure texts. What it looks
// up meanwhile is cheap: the round trips share its thread.
import { readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { connectMany } from '../harness/tcp_client.ts';
import { delay, until } from '../harness/wait.ts';
import { percentile } from './stats.ts';
import {
  endFixtures,
  launchApp,
  runFixture,
  runProcess,
  labelsOf,
  type ChildRun,
} from '../test/support/child_app.ts';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key = '', ...value] = arg.replace(/^--/, '').split('=');
    return [key, value.join('=')];
  }),
);
const number = (name: string, otherwise: number): number => Number(args.get(name) ?? otherwise);
const RESET = number('reset', 10_000);
const VANISH = number('vanish', 5_000);
const IDLE_RESET = number('idle-reset', 0);
const SILENT = number('silent', 0);
const PER_PROCESS = number('per-process', 2_500);
const CONCURRENCY = String(number('concurrency', 64));
const DEADLINE_MS = number('seconds', 120) * 1000;
const limits = JSON.parse(args.get('limits') ?? '{}') as Record<string, number>;

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Established connections whose local port is `port`, from the kernel's table. */
function establishedOn(port: number): number {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const [, address, , state] = line.trim().split(/\s+/);
      return address?.endsWith(local) === true && state === '01';
    }).length;
}

function flooders(port: number, total: number, mode = 'flood'): ChildRun[] {
  const runs: ChildRun[] = [];
  for (let left = total; left > 0; left -= PER_PROCESS) {
    const count = String(Math.min(left, PER_PROCESS));
    runs.push(runFixture('test/fixtures/flooders.ts', [String(port), count, CONCURRENCY, mode]));
  }
  return runs;
}

/** Round trips past this are listed, with when they began. */
const SLOW_TRIP_MS = 50;
const slowTrips: string[] = [];

/** Round trips of the selected client, in ms, one line at a time, until `stop` says so. */
async function roundTrips(socket: Socket, stop: () => boolean): Promise<number[]> {
  const trips: number[] = [];
  const start = performance.now();
  let received = '';
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
    waiting?.();
  });
  for (let n = 0; !stop(); n++) {
    const echo = `echo:ping ${n}\n`;
    const sent = performance.now();
    socket.write(`ping ${n}\n`);
    while (!received.includes(echo)) await new Promise<void>((resolve) => (waiting = resolve));
    const trip = performance.now() - sent;
    trips.push(trip);
    if (trip > SLOW_TRIP_MS)
      slowTrips.push(`${trip.toFixed(0)} ms at ${((sent - start) / 1000).toFixed(2)} s`);
    received = '';
  }
  return trips;
}

const app = await launchApp({ relay: { limits }, openFiles: 20_000 });
const pid = app.child.pid ?? 0;
const port = app.ports.relayPort ?? 0;
/** The labels of the "connected:" and "disconnected:" texts so far, read on from where the last look stopped. */
const seen = {
  connected: new Set<string>(),
  disconnected: new Set<string>(),
  failures: new Map<string, number>(),
};
let readUpTo = 0;
function look(): typeof seen {
  const stdout = app.stdout();
  const end = stdout.lastIndexOf('\n') + 1;
  for (const line of stdout.slice(readUpTo, end).split('\n')) {
    if (!line.startsWith('{"command":')) continue;
    const text = (JSON.parse(line) as { command: string }).command;
    const label = text.slice(text.indexOf(':') + 1, text.lastIndexOf(':'));
    if (text.startsWith('connected:')) seen.connected.add(label);
    else if (text.startsWith('disconnected:')) seen.disconnected.add(label);
    else if (text.startsWith('ERROR:')) seen.failures.set(text, (seen.failures.get(text) ?? 0) + 1);
  }
  readUpTo = end;
  return seen;
}
try {
  const [selected] = await connectMany(port, 1, 1);
  if (selected === undefined) throw new Error('no selected client');
  await until(() => look().connected.has(selected.label), 'the selected client');
  const idle = openDescriptors(pid);
  console.log(`idle descriptors ${idle}; limits ${JSON.stringify(limits)}`);

  const started = performance.now();
  const resetting = [...flooders(port, RESET), ...flooders(port, IDLE_RESET, 'idle')];
  const vanishing = flooders(port, VANISH);
  const silent =
    SILENT > 0
      ? [runProcess('python3', ['test/fixtures/silent_clients.py', String(port), String(SILENT)])]
      : [];
  for (const run of [...resetting, ...vanishing]) {
    await run.waitForOutput((text) => text.includes('flooding\n'), 'the flooders', 300_000);
  }
  for (const run of silent) {
    await run.waitForOutput((text) => text.includes('connected\n'), 'the silent ones', 300_000);
  }
  const groups = { reset: resetting, vanished: vanishing, silent };
  const labels = [...resetting, ...vanishing, ...silent].flatMap(labelsOf);
  const notIn = (set: Set<string>): string[] => labels.filter((label) => !set.has(label));
  console.log(
    `${labels.length} clients connected in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const missing = await until(
    () => notIn(look().connected),
    (left) => left.length === 0,
    'every client connected',
    120_000,
    500,
  ).catch(() => notIn(look().connected));
  if (missing.length > 0) console.log(`never got connected: ${missing.length}: ${missing[0]}`);

  const gone = performance.now();
  let left = labels;
  const elapsed = (): number => performance.now() - gone;
  const trips = roundTrips(selected.socket, () => left.length === 0 || elapsed() > DEADLINE_MS);
  for (const run of resetting) run.child.stdin?.write('reset\n');
  for (const run of vanishing) run.child.kill('SIGKILL');
  for (const run of silent) run.child.stdin?.write('vanish\n');
  while (left.length > 0 && elapsed() < DEADLINE_MS) {
    await delay(1000);
    left = notIn(look().disconnected);
    console.log(
      `${(elapsed() / 1000).toFixed(0)} s: ${labels.length - left.length} ended, ${left.length} left; ` +
        `descriptors ${openDescriptors(pid)}`,
    );
  }
  const seconds = (elapsed() / 1000).toFixed(1);
  if (left.length === 0) {
    console.log(`every client ended within ${seconds} s`);
  } else {
    const stillThere = new Set(left);
    const byGroup = Object.entries(groups).map(
      ([group, runs]) =>
        `${runs.flatMap(labelsOf).filter((label) => stillThere.has(label)).length} ${group}`,
    );
    console.log(`${left.length} not ended after ${seconds} s: ${byGroup.join(', ')}`);
    console.log(`the relay's sockets still established: ${establishedOn(port)}`);
  }
  const sorted = (await trips).sort((a, b) => a - b);
  const ms = (p: number): string => percentile(sorted, p).toFixed(1);
  console.log(
    `selected client meanwhile: ${sorted.length} round trips, p50 ${ms(50)} ms, p99 ${ms(99)} ms, max ${ms(100)} ms`,
  );
  console.log(`past ${SLOW_TRIP_MS} ms, from the departure on: ${slowTrips.join(', ')}`);
  await delay(2000);
  console.log(`descriptors now ${openDescriptors(pid)}, idle ${idle}`);
  console.log('failure texts:', Object.fromEntries(look().failures));
  selected.destroy();
} finally {
  await endFixtures();
}
