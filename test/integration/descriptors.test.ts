/*
 * Runs the relay app and the echo service as child processes with a low limit on open files, then
 * connects more clients than the limit can hold. Both tests take the same path: a keeper connects
 * first, a crowd follows, each of its members ends up closed or served, and the keeper must still
 * get its echo. The served ones are then let go, and new clients must get in, which shows that
 * descriptors came back. Viewers are kept in a shared list that the hook empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp, runFixture } from '../support/child_app.ts';
import { GREETING, startedPort } from '../support/echo_service.ts';
import { until } from '../../harness/wait.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { connectKept } from '../support/kept_clients.ts';
import { TestViewer } from '../support/viewer.ts';

// Each process needs some 30 to 45 descriptors of its own once started; these
// limits leave room for a few dozen connections, and the crowds are larger.
const APP_OPEN_FILES = 80;
const SERVICE_OPEN_FILES = 48;
const CROWD = 100;
/**
 * Larger than what the relay test can produce, at most 111 buttons and a little over 211 log rows,
 * so the window cuts nothing off and the exact counts below hold.
 */
const WHOLE_PAGE = {
  type: 'window',
  window: { grid: { start: 0, count: 400 }, list: { start: 0, count: 400 } },
};

const viewers: TestViewer[] = [];
afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.close();
  await endFixtures();
});

/**
 * The platform takes a connection it has no descriptor for off the queue and
 * closes it at once, so no accept failure reaches the code.
 */
describe('out of file descriptors', () => {
  it('the relay sheds what it cannot hold, serves the rest and accepts again once descriptors are free', async () => {
    const app = await launchApp({ openFiles: APP_OPEN_FILES });
    const relayPort = app.ports.relayPort ?? 0;
    const viewer = await TestViewer.open(app.ports.displayPort ?? 0);
    viewers.push(viewer);
    viewer.send(WHOLE_PAGE);
    // Looks at the newest frame on every call and gives undefined until a home frame is there. The
    // two helpers below then fall back to empty lists, so a poll waits instead of throwing.
    const home = () => {
      const body = viewer.frames.at(-1)?.body;
      return body?.kind === 'home' ? body : undefined;
    };
    const buttons = (): string[] =>
      home()
        ?.grid.buttons.map((button) => button.label)
        .sort() ?? [];
    const logRows = (): string[] => home()?.log.rows ?? [];

    // Connected before the crowd, while descriptors are still free, so that its place does not
    // depend on who is shed.
    const [keeper] = await connectKept(relayPort, 1);
    await until(
      () => buttons(),
      (labels) => labels.includes(keeper!.label),
      'the first client on the page',
    );

    const crowd = await connectKept(relayPort, CROWD);
    await until(
      () => crowd.every((client) => client.closed || buttons().includes(client.label)),
      'each client shed or shown',
    );
    // Counted only now that each client is settled: the kernel can complete a connection before
    // the process has taken it, so a client may look open at first and be closed later.
    const kept = crowd.filter((client) => !client.closed);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(CROWD);
    expect(buttons()).toEqual([keeper!, ...kept].map((client) => client.label).sort());
    expect(crowd.filter((client) => client.closed).every((client) => client.text === '')).toBe(
      true,
    );

    keeper!.send('still served\n');
    await keeper!.waitForText('echo:still served\n');

    for (const client of kept) client.destroy();
    await until(
      () => buttons().join(),
      (labels) => labels === keeper!.label,
      'the crowd gone from the page',
    );
    const fresh = await connectKept(relayPort, 10);
    await until(
      () => fresh.every((client) => buttons().includes(client.label)),
      'the fresh clients on the page',
    );
    expect(fresh.some((client) => client.closed)).toBe(false);
    keeper!.send('and again\n');
    await keeper!.waitForText('echo:and again\n');

    // Had 30 of the crowd been kept, this would be 1 + 30 + 10 = 41 rows of connected: and 30 of
    // disconnected:. A shed client may leave neither row, nor an error.
    const log = logRows();
    expect(log.filter((row) => row.startsWith('ERROR:'))).toEqual([]);
    expect(log.filter((row) => row.startsWith('connected:'))).toHaveLength(1 + kept.length + 10);
    expect(log.filter((row) => row.startsWith('disconnected:'))).toHaveLength(kept.length);
    expect(app.stderr()).toBe('');
    expect(app.child.exitCode).toBeNull();
  });

  it('the echo service sheds what it cannot hold and its accept loop goes on', async () => {
    const service = runFixture('test/fixtures/launch_service.ts', ['0'], SERVICE_OPEN_FILES);
    const port = await startedPort(service.stdout);
    const keeper = await TcpClient.connect(port);
    await keeper.waitForExactly(GREETING);

    const crowd = await connectKept(port, CROWD);
    await until(
      () => crowd.every((client) => client.closed || client.text === GREETING),
      'each client shed or greeted',
    );
    const greeted = crowd.filter((client) => !client.closed);
    expect(greeted.length).toBeGreaterThan(0);
    expect(greeted.length).toBeLessThan(CROWD);
    expect(crowd.filter((client) => client.closed).every((client) => client.text === '')).toBe(
      true,
    );

    // The expected text starts with the greeting again because the client's text is everything
    // received since it connected.
    keeper.socket.write('still served\n');
    await keeper.waitForExactly(`${GREETING}Echo: still served\n`);
    greeted[0]!.send('me too\n');
    await greeted[0]!.waitForText('Echo: me too\n');

    // Clients that reset at once, while no descriptor is free, are forgotten too.
    for (let reset = 0; reset < 20; reset += 1) {
      (await TcpClient.connect(port)).socket.resetAndDestroy();
    }

    for (const client of crowd) client.destroy();
    // Descriptors are free once the service has seen each greeted client go.
    await until(
      () => service.stdout().split('Client disconnected').length - 1 === greeted.length,
      'the crowd gone from the service',
    );
    const fresh = await connectKept(port, 5);
    await Promise.all(fresh.map((client) => client.waitForText(GREETING)));
    // Splitting gives one piece more than there are matches, hence the minus one. With 12 greeted,
    // 1 + 12 + 5 = 18 are expected: neither the shed clients nor the 20 that reset may be
    // announced.
    const announced = service.stdout().split('New client connected: ').length - 1;
    expect(announced).toBe(1 + greeted.length + fresh.length);
    expect(service.stderr()).toBe('');
    expect(service.child.exitCode).toBeNull();
    keeper.socket.destroy();
  });
});
