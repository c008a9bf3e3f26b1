import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MISSING_READING_HANDLE_TEXT } from '../../src/platform/socket_reading.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';
import { occurrences } from '../support/occurrences.ts';
import { watchOutput, type ChildOutput } from '../support/child_output.ts';

// The app and the echo service on a Node whose sockets lack the handle that stops their
// reading (a preload hides it from their check): each says so once and serves on a pause.
const root = fileURLToPath(new URL('../..', import.meta.url));
const HIDE_HANDLE = './test/fixtures/hide_reading_handle.mjs';

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

function startWithoutHandle(fixture: string, args: string[]): ChildOutput {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', HIDE_HANDLE, fixture, ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = watchOutput(child);
  stops.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return output.exited;
  });
  return output;
}

const said = `${MISSING_READING_HANDLE_TEXT}\n`;

describe('a Node without the handle that stops a socket reading', () => {
  it('the echo service says so once, then starts, and serves a client', async () => {
    const service = startWithoutHandle('test/fixtures/launch_service.ts', ['0']);
    const startLine = /TCP Server started on 0\.0\.0\.0:(\d+)\n/;
    const stdout = await service.waitForOutput((text) => startLine.test(text), 'the start line');
    const [, port] = startLine.exec(stdout) ?? [];
    const client = await TcpClient.connect(Number(port));
    stops.push(async () => client.destroy());
    client.send('paused');
    await client.waitForExactly('Welcome to the TCP server!\nEcho: paused');
    // Standard error reaches the test by a pipe of its own, on its own time.
    await until(() => occurrences(service.stderr(), said) > 0, 'the line');
    expect(service.stderr()).toBe(said);
  });

  it('the app says so once, and its relay serves a client', async () => {
    const app = startWithoutHandle('test/fixtures/run_app.ts', ['0', '{"port":0}']);
    const portsLine = /^(\{.*\})\n/;
    const stdout = await app.waitForOutput((text) => portsLine.test(text), 'the ports line');
    const { relayPort } = JSON.parse(portsLine.exec(stdout)?.[1] ?? '') as { relayPort: number };
    const client = await TcpClient.connect(relayPort);
    stops.push(async () => client.destroy());
    client.sendLine('paused');
    await client.waitForExactly('echo:paused\n');
    // The worker's console reaches the process's own, and the test, on its own time.
    await until(() => occurrences(app.stderr(), said) > 0, 'the line from the relay');
    expect(app.stderr()).toBe(said);
  });
});
