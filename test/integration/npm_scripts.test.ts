/*
 * Starts the app and the echo service as whole processes and checks them from outside, by their
 * output, ports, TCP and HTTP answers and exit codes. The first cases go through npm in the
 * project folder; the later ones use commands from a package that is packed and installed once for
 * its whole group. Whatever a case opens or starts queues its own end in one shared list, which is
 * worked off after that case. A case waits for a start line in the output before it connects, then
 * sends SIGTERM and measures how long the stop takes. As the ports are fixed, each case has to
 * leave them free for the next.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TcpClient } from '../../harness/tcp_client.ts';
import { holdPort } from '../support/ports.ts';
import { connectionRefused } from '../support/refused.ts';
import { until } from '../../harness/wait.ts';
import { occurrences } from '../support/occurrences.ts';
import { packAndInstall, type InstalledPackage } from '../../harness/installed_package.ts';
import { unitSection } from '../support/unit_file.ts';
import { watchOutput, type ChildOutput } from '../support/child_output.ts';

// The only tests on the fixed ports 12345, 12380 and 5000: the app and the service as
// their npm scripts and their installed commands start them. The cases of this file run
// one after another.
const RELAY_PORT = 12345;
const DISPLAY_PORT = 12380;
const ECHO_PORT = 5000;
/**
 * Serves as the sign that the app is up. It ends in the line break, so a match means that the
 * whole line has arrived.
 */
const PAGE_LINE = `Morvik Generator page: http://127.0.0.1:${DISPLAY_PORT}/\n`;

const root = fileURLToPath(new URL('../..', import.meta.url));
/** Unit files are checked where systemd's tools are, as on the Linux machines the units are for. */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
/**
 * Filled by the cases and the helpers as they open things. splice(0) empties it before the first
 * clean-up runs, so nothing is carried over into the next case.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out, one at a time: a client is destroyed before the process it talks to is
  // killed, and a process is killed before the port blocker made ahead of it is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface NpmRun extends ChildOutput {
  readonly npm: ChildProcess;
}

/**
 * Runs an npm script as a user does. `npm start --ignore-scripts` skips only the check
 * of `prestart` that the build is up to date, which `npm test` has made it. npm leads a
 * process group of its own, which the clean-up ends by its id should anything below npm
 * outlive the case.
 */
function runNpm(args: string[]): NpmRun {
  // With detached, npm's pid is also the id of its process group, which the clean-up depends on.
  const npm = spawn('npm', args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const run = { npm, ...watchOutput(npm) };
  cleanups.push(() => {
    try {
      // A negative pid addresses the whole group, so the node process below npm is reached even
      // when npm itself has gone. The call throws once no process of the group is left, which is
      // the usual case after a clean stop.
      process.kill(-(npm.pid ?? 0), 'SIGKILL');
    } catch {
      // the whole group has ended
    }
  });
  return run;
}

/** Sends SIGTERM to npm itself, as a process manager does, and times until the ports are free. */
async function terminateAndTime(run: NpmRun, ports: number[]): Promise<number> {
  const signalledAt = performance.now();
  // The signal goes to npm alone and not to its group, so the ports come free in time only if the
  // stop gets from npm down to the server.
  run.npm.kill('SIGTERM');
  // All ports have to refuse within the same round; one port that still accepts makes the round
  // count as not free.
  const free = async (): Promise<boolean> =>
    (await Promise.all(ports.map((port) => connectionRefused(port)))).every(Boolean);
  // The bound is wider than the 2000 ms the cases assert, so a stop of 3 s, say, fails on its
  // measured time and not on this wait.
  await until(free, `ports ${ports.join(', ')} to be free`, 5000);
  return performance.now() - signalledAt;
}

/** `npm start`, once it has printed the page's address. */
async function npmStart(): Promise<NpmRun> {
  const app = runNpm(['start', '--ignore-scripts']);
  await app.waitForOutput((stdout) => stdout.includes(PAGE_LINE), 'the page line');
  return app;
}

describe('npm start', () => {
  it('says the relay listens, then gives the address; a client is served at once; SIGTERM to npm frees both ports within 2 s', async () => {
    const app = await npmStart();
    // Connected the moment the address shows: the relay is already listening.
    const client = await TcpClient.connect(RELAY_PORT);
    cleanups.push(() => client.destroy());
    client.send('at once\n');
    await client.waitForText('echo:at once\n');
    const stdout = app.stdout();
    expect(occurrences(stdout, `The relay listens on port ${RELAY_PORT}.\n`)).toBe(1);
    // The count above has to come first: were the relay line absent, indexOf would give -1, which
    // is less than any position, and this check would pass.
    expect(stdout.indexOf('The relay listens')).toBeLessThan(stdout.indexOf(PAGE_LINE));

    expect(await terminateAndTime(app, [RELAY_PORT, DISPLAY_PORT])).toBeLessThan(2000);
    // Read after the stop, so that complaints during the shutdown count as well.
    expect(app.stderr()).toBe('');
  });

  it('with port 12345 taken, says once why the relay is not listening, beside the trace', async () => {
    const blocker = await holdPort('0.0.0.0', RELAY_PORT);
    // Waits for the close to finish, so that the port is free again when the next case starts its
    // app.
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const app = await npmStart();
    const failure = `listen EADDRINUSE: address already in use 0.0.0.0:${RELAY_PORT}`;
    expect(occurrences(app.stderr(), `The relay is not listening: ${failure}\n`)).toBe(1);
    // The trace the daemon prints; its worker's console reaches stderr on its own time.
    await until(() => occurrences(app.stderr(), `Error: ${failure}\n    at `) > 0, 'the trace');
    // The wait above ends at the first trace; this makes sure that there is just one.
    expect(occurrences(app.stderr(), `Error: ${failure}\n    at `)).toBe(1);
    expect(app.stdout()).not.toContain('The relay listens');

    // The relay's port is left out because the blocker still holds it and would go on accepting.
    expect(await terminateAndTime(app, [DISPLAY_PORT])).toBeLessThan(2000);
  });
});

describe('npm run service', () => {
  it('SIGTERM to npm frees port 5000 within 2 s', async () => {
    const service = runNpm(['run', 'service', '--ignore-scripts']);
    const started = `TCP Server started on 0.0.0.0:${ECHO_PORT}\n`;
    await service.waitForOutput((stdout) => stdout.includes(started), 'the echo server');
    // Shows that the check can tell a served port from a free one; otherwise the timing below
    // could pass without a stop.
    expect(await connectionRefused(ECHO_PORT)).toBe(false);

    expect(await terminateAndTime(service, [ECHO_PORT])).toBeLessThan(2000);
  });
});

describe('a second npm start while the app runs', () => {
  it('builds nothing, so the running app serves every file of its page throughout', async () => {
    const first = runNpm(['start', '--ignore-scripts']);
    await first.waitForOutput((stdout) => stdout.includes(PAGE_LINE), 'the page line');
    const pageFiles = await listFiles(join(root, 'dist', 'web'));
    // Promise.all keeps the order of pageFiles, so the two lists of times can be compared entry by
    // entry.
    const before = await Promise.all(pageFiles.map(async (file) => (await stat(file)).mtimeMs));

    // With its scripts, as a user runs it: prestart checks the build before the app starts.
    const second = runNpm(['start']);
    const answers: number[] = [];
    // Listened for from the start, so that an exit during the polling below is not missed.
    const secondEnded = once(second.npm, 'exit');
    let ended = false;
    void secondEnded.then(() => (ended = true));
    // Every round loads the page and each asset it names from the running app, and keeps the
    // status codes. This goes on until the second start has got past its prestart check, the
    // stretch in which a build would replace files.
    await until(async () => {
      const page = await fetch(`http://127.0.0.1:${DISPLAY_PORT}/`);
      answers.push(page.status);
      for (const asset of assetPaths(await page.text())) {
        answers.push((await fetch(`http://127.0.0.1:${DISPLAY_PORT}${asset}`)).status);
      }
      // Matches both "The relay listens" and "The relay is not listening", so either outcome ends
      // the wait and the check below decides which one it was.
      return second.stdout().includes('The relay') || second.stderr().includes('The relay');
    }, 'the second start to report on its relay');
    expect(second.stderr()).toContain('The relay is not listening: listen EADDRINUSE');
    expect(second.stdout() + second.stderr()).not.toContain('vite');
    // The set folds all answers into their distinct codes: a single 404 would give {200, 404} and
    // fail, and so would no answer at all.
    expect(new Set(answers)).toEqual(new Set([200]));
    const after = await Promise.all(pageFiles.map(async (file) => (await stat(file)).mtimeMs));
    expect(after).toEqual(before);

    second.npm.kill('SIGTERM');
    await secondEnded;
    // The callback that sets the flag was attached to the promise before the await above, so it
    // has run by now.
    expect(ended).toBe(true);
    expect(await terminateAndTime(first, [RELAY_PORT, DISPLAY_PORT])).toBeLessThan(2000);
  });
});

describe('the installed package', () => {
  // Stays undefined if the packing fails. The removal therefore allows for that, while the cases,
  // which run only after a successful set-up, assert that it is there.
  let installed: InstalledPackage | undefined;
  beforeAll(async () => {
    installed = await packAndInstall();
  }, 300_000);
  afterAll(() => installed?.remove());

  // One table for the packed file list and for the cases run per unit; a new command with its unit
  // is added here.
  const units = [
    { unit: 'morvik-generator.service', command: 'morvik-generator' },
    { unit: 'morvik-echo-service.service', command: 'morvik-echo-service' },
  ];

  it('packs the built server and page, the README, the metadata and the unit files, nothing else', () => {
    const files = installed!.packedFiles;
    // arrayContaining demands these files but lets others through; the checks below limit what the
    // others may be.
    expect(files).toEqual(
      expect.arrayContaining([
        'README.md',
        'package.json',
        'dist/morvik_generator.js',
        'dist/morvik_echo_service.js',
        'dist/relay/daemon_worker.js',
        'dist/web/index.html',
        ...units.map(({ unit }) => `docs/systemd/${unit}`),
      ]),
    );
    // Dependencies inside the package are left to the case that compares them with the manifest.
    const own = files.filter((file) => !file.startsWith('node_modules/'));
    // The two single files are anchored at their end as well, so "package.json.project" would
    // count as outside, while anything below dist/ passes.
    const outside = own.filter(
      (file) => !/^(dist\/|docs\/systemd\/|README\.md$|package\.json$)/.test(file),
    );
    expect(outside).toEqual([]);
    expect(own.filter((file) => /\.tsx?$/.test(file))).toEqual([]);
  });

  it('installs with no warning, and its manifest holds only what an installed package reads', async () => {
    expect(installed!.installOutput.stderr).toBe('');
    expect(installed!.installOutput.stdout).not.toMatch(/warn/i);
    const manifest = JSON.parse(
      await readFile(join(installed!.packageFolder, 'package.json'), 'utf8'),
    ) as Record<string, unknown>;
    // Both sides are sorted, so only the set of keys matters. One key more, such as scripts or
    // devDependencies, fails.
    expect(Object.keys(manifest).sort()).toEqual(
      ['bin', 'description', 'engines', 'files', 'name', 'type', 'version'].sort(),
    );
    // The project's own manifest is back in place after the pack.
    const project = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      scripts?: object;
    };
    expect(project.scripts).toHaveProperty('test');
    expect(existsSync(join(root, 'package.json.project'))).toBe(false);
  });

  it('brings only the run-time dependencies', async () => {
    const metadata = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    // An exact match: a development dependency, or a package that a dependency brings along at the
    // top level, would show up as an extra name.
    expect(await packagesIn(join(installed!.packageFolder, 'node_modules'))).toEqual(
      Object.keys(metadata.dependencies ?? {}).sort(),
    );
  });

  it.each(units)('$command answers --help and --version from any folder', async ({ command }) => {
    const help = await runToEnd(join(installed!.binFolder, command), ['--help']);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toMatch(new RegExp(`^Usage: ${command} \\[--help \\| --version\\]\\n`));
    const version = await runToEnd(join(installed!.binFolder, command), ['--version']);
    // The version is written out here and has to change together with the package's.
    expect(version).toEqual({ code: 0, stdout: '0.1.0\n', stderr: '' });
    const wrong = await runToEnd(join(installed!.binFolder, command), ['--port']);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toBe(`${command}: unknown arguments: --port. See ${command} --help.\n`);
  });

  it.each(units)(
    '$unit runs the installed command, restarts it on failure, sends its console to the journal, stops it by SIGTERM',
    async ({ unit, command }) => {
      const service = await serviceSection(unit);
      expect(service.get('ExecStart')).toEqual([`/usr/local/bin/${command}`]);
      expect(service.get('Restart')).toEqual(['on-failure']);
      expect(service.get('KillSignal')).toEqual(['SIGTERM']);
      expect(service.get('StandardOutput')).toEqual(['journal']);
      expect(service.get('StandardError')).toEqual(['journal']);
      // Tests the three execute bits: 0o755 & 0o111 gives 0o111 and passes, 0o644 & 0o111 gives 0
      // and fails.
      expect((await stat(await unitCommand(installed!, unit))).mode & 0o111).not.toBe(0);
    },
  );

  it.skipIf(!hasSystemdAnalyze)(
    'each unit, its ExecStart moved to this prefix by a drop-in, verifies clean and scores 3.0 or lower on exposure',
    async () => {
      const folder = await mkdtemp(join(tmpdir(), 'morvik-units-'));
      cleanups.push(() => rm(folder, { recursive: true, force: true }));
      for (const { unit, command } of units) {
        await copyFile(join(root, 'docs', 'systemd', unit), join(folder, unit));
        // As the README's `systemctl edit` writes it: the unit's ExecStart reset, then this one.
        await mkdir(join(folder, `${unit}.d`));
        await writeFile(
          join(folder, `${unit}.d`, 'prefix.conf'),
          `[Service]\nExecStart=\nExecStart=${join(installed!.binFolder, command)}\n`,
        );
        const verified = await runToEnd('systemd-analyze', ['verify', join(folder, unit)]);
        expect(verified).toEqual({ code: 0, stdout: '', stderr: '' });
        const security = await runToEnd('systemd-analyze', [
          'security',
          '--offline=true',
          '--no-pager',
          join(folder, unit),
        ]);
        // From "... for morvik-generator.service: 2.4 OK" this takes "2.4". If the output has no
        // such line, level is undefined.
        const [, level] = /Overall exposure level for \S+: (\d+\.\d+) /.exec(security.stdout) ?? [];
        // Comparing an object puts the unit and its actual level into the failure message. An
        // undefined level becomes NaN, which is not <= 3, so unreadable output fails too.
        expect({ unit, level: Number(level) <= 3 ? 'at most 3.0' : level }).toEqual({
          unit,
          level: 'at most 3.0',
        });
      }
    },
  );

  it('morvik-generator, as its unit starts it, serves a client and the page, and ends on SIGTERM within 2 s with exit code 0', async () => {
    const app = startInstalled(await unitCommand(installed!, 'morvik-generator.service'));
    await app.waitForOutput((stdout) => stdout.includes(PAGE_LINE), 'the page line');
    // Compares the whole output, so an extra line or the reverse order fails.
    expect(app.stdout()).toBe(`The relay listens on port ${RELAY_PORT}.\n${PAGE_LINE}`);

    const client = await TcpClient.connect(RELAY_PORT);
    cleanups.push(() => client.destroy());
    client.sendLine('installed');
    await client.waitForText('echo:installed\n');

    const page = await fetch(`http://127.0.0.1:${DISPLAY_PORT}/`);
    expect(page.status).toBe(200);
    const assets = assetPaths(await page.text());
    // Without this, a page in which no asset was found would pass the loop below without a single
    // request.
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) {
      expect((await fetch(`http://127.0.0.1:${DISPLAY_PORT}${asset}`)).status).toBe(200);
    }

    // Code 0 means that the app handled the signal and exited by itself; a process that SIGTERM
    // simply killed has no exit code.
    expect(await stopAndTime(app)).toEqual({ code: 0, withinTwoSeconds: true });
    expect(app.stderr()).toBe('');
  });

  it('morvik-echo-service, as its unit starts it, echoes on port 5000, and ends on SIGTERM within 2 s with exit code 0', async () => {
    const service = startInstalled(await unitCommand(installed!, 'morvik-echo-service.service'));
    const started = `TCP Server started on 0.0.0.0:${ECHO_PORT}\n`;
    await service.waitForOutput((stdout) => stdout.includes(started), 'the echo server');

    const client = await TcpClient.connect(ECHO_PORT);
    cleanups.push(() => client.destroy());
    await client.waitForText('Welcome to the TCP server!\n');
    // Sent without a line break, unlike the relay's line above: the echo is expected without one
    // being needed.
    client.send('installed');
    await client.waitForText('Echo: installed');

    expect(await stopAndTime(service)).toEqual({ code: 0, withinTwoSeconds: true });
    expect(service.stderr()).toBe('');
  });
});

interface CommandRun extends ChildOutput {
  readonly child: ChildProcess;
}

/**
 * Starts an installed command outside the package and the project, as a service manager
 * does: by its path, with no terminal, and no more environment than a PATH to node.
 */
function startInstalled(command: string, args: string[] = []): CommandRun {
  // The folder of the running node comes first in PATH, so a command that looks node up there gets
  // the same one as the tests.
  const child = spawn(command, args, {
    cwd: tmpdir(),
    env: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = watchOutput(child);
  cleanups.push(async () => {
    // Both fields are null only while the process still runs. The exit is awaited in either case,
    // so its port is free before the next case.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await output.exited;
  });
  return { child, ...output };
}

/**
 * Also used for systemd-analyze, which is found through the short PATH. Standard output and error
 * are read only after the exit.
 */
async function runToEnd(
  command: string,
  args: string[],
): Promise<{ code: number | NodeJS.Signals; stdout: string; stderr: string }> {
  const run = startInstalled(command, args);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

/**
 * Signals the process directly and times its exit, where terminateAndTime signals npm and times
 * the ports.
 */
async function stopAndTime(
  run: CommandRun,
): Promise<{ code: number | NodeJS.Signals; withinTwoSeconds: boolean }> {
  const signalledAt = performance.now();
  run.child.kill('SIGTERM');
  const code = await run.exited;
  return { code, withinTwoSeconds: performance.now() - signalledAt < 2000 };
}

async function serviceSection(unit: string): Promise<Map<string, string[]>> {
  return unitSection(await readFile(join(root, 'docs', 'systemd', unit), 'utf8'), 'Service');
}

/** The installed file of the command a unit's ExecStart names, in the test's own prefix. */
async function unitCommand(installed: InstalledPackage, unit: string): Promise<string> {
  const [execStart = ''] = (await serviceSection(unit)).get('ExecStart') ?? [];
  // "/usr/local/bin/morvik-generator" becomes morvik-generator in binFolder. This relies on
  // ExecStart holding a bare path without arguments, as the case on the units checks.
  return join(installed.binFolder, basename(execStart));
}

/** The packages installed in a node_modules folder, scoped ones with their scope. */
async function packagesIn(folder: string): Promise<string[]> {
  const names: string[] = [];
  // A missing folder means that no packages were installed and gives an empty list; any other
  // error still fails the case.
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  for (const entry of entries) {
    // Skips npm's own entries, such as .bin and .package-lock.json.
    if (entry.startsWith('.')) continue;
    if (!entry.startsWith('@')) names.push(entry);
    else for (const scoped of await readdir(join(folder, entry))) names.push(`${entry}/${scoped}`);
  }
  return names.sort();
}

/** The paths of the scripts and styles a page's HTML loads from its own server. */
function assetPaths(html: string): string[] {
  // Only values that begin with a slash match: src="/assets/a.js" gives "/assets/a.js", while a
  // full http address is passed over. The group is a required part of the pattern, so match[1] is
  // there for every match.
  return [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]!);
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // The recursive listing also holds the folders themselves, which are dropped. An entry's name
  // lacks its folder, so parentPath is put in front.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
