import { spawnSync } from 'node:child_process';
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// scripts/build.mjs, run by npm ci, npm start and npm test, on a copy of the project with
// the real build tools: what it builds when, and what it says without the tools. The
// copy's page is a small one, built by the page's own Vite configuration: which part is
// built when does not depend on how much there is to build, and `npm test` builds the
// real page before it runs this.
const root = fileURLToPath(new URL('../..', import.meta.url));
const COPIED = [
  'src',
  'scripts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'web/vite.config.ts',
  'web/compressed_copies.ts',
  'web/index.html',
];
const SMALL_PAGE: Readonly<Record<string, string>> = {
  'web/src/main.tsx':
    "import { App } from './App.tsx';\nimport './page.css';\n\ndocument.body.append(App());\n",
  'web/src/App.tsx': "export function App(): string {\n  return 'Morvik Generator';\n}\n",
  'web/src/page.css': 'body {\n  margin: 0;\n}\n',
};
const BUILD_MS = 120_000;

interface BuildRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A copy of the project's sources with a small page; node_modules is the project's own, or an empty one. */
async function copyProject(withTools: boolean): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'morvik-build-'));
  for (const entry of COPIED) await cp(join(root, entry), join(folder, entry), { recursive: true });
  await mkdir(join(folder, 'web', 'src'));
  for (const [file, text] of Object.entries(SMALL_PAGE)) await writeFile(join(folder, file), text);
  if (withTools) await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
  else await mkdir(join(folder, 'node_modules'));
  return folder;
}

function build(folder: string, args: string[] = []): BuildRun {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', ...args], {
    cwd: folder,
    encoding: 'utf8',
    timeout: BUILD_MS,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Every file under dist/ with its modification time. */
async function distFiles(folder: string): Promise<Map<string, number>> {
  const dist = join(folder, 'dist');
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  const files = new Map<string, number>();
  for (const entry of entries.filter((entry) => entry.isFile())) {
    const path = join(entry.parentPath, entry.name);
    files.set(path.slice(dist.length + 1), (await stat(path)).mtimeMs);
  }
  return files;
}

/** The parts whose files changed between two listings of dist/. */
function rebuiltParts(before: Map<string, number>, after: Map<string, number>): string[] {
  const changed = [...after].filter(([file, time]) => before.get(file) !== time);
  const parts = new Set(
    changed
      .map(([file]) => file)
      .filter((file) => file !== 'build-times.json')
      .map((file) => (file.startsWith('web/') ? 'page' : 'server')),
  );
  return [...parts].sort();
}

/** Marks a file as changed now, after every build so far began. */
async function touch(file: string): Promise<void> {
  const now = new Date();
  await utimes(file, now, now);
}

describe('the build, with the build tools', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await copyProject(true);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it(
    'builds a fresh copy whole: a bundle for each command and the relay worker, and the page',
    () => {
      expect(build(folder).status).toBe(0);
      for (const file of [
        'morvik_generator.js',
        'morvik_generator.js.map',
        'morvik_echo_service.js',
        'relay/daemon_worker.js',
        'web/index.html',
      ]) {
        expect(existsSync(join(folder, 'dist', file)), file).toBe(true);
      }
    },
    BUILD_MS,
  );

  it('builds nothing while no source is newer than the build', async () => {
    const before = await distFiles(folder);
    const run = build(folder);
    expect(run).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(await distFiles(folder)).toEqual(before);
  });

  it.each([
    { changed: 'web/src/App.tsx', rebuilt: ['page'] },
    { changed: 'src/shared/display_constants.ts', rebuilt: ['page', 'server'] },
    { changed: 'src/relay/relay.ts', rebuilt: ['server'] },
    { changed: 'package-lock.json', rebuilt: ['page', 'server'] },
  ])(
    'after a change of $changed, rebuilds $rebuilt',
    async ({ changed, rebuilt }) => {
      const before = await distFiles(folder);
      await touch(join(folder, changed));
      expect(build(folder).status).toBe(0);
      expect(rebuiltParts(before, await distFiles(folder))).toEqual(rebuilt);
    },
    BUILD_MS,
  );

  it(
    'takes a removed source file for a change',
    async () => {
      const extra = join(folder, 'src', 'relay', 'scratch.ts');
      await writeFile(extra, 'export {};\n');
      expect(build(folder).status).toBe(0);
      const before = await distFiles(folder);
      await rm(extra);
      expect(build(folder).status).toBe(0);
      expect(rebuiltParts(before, await distFiles(folder))).toEqual(['server']);
    },
    BUILD_MS,
  );

  it(
    "swaps the new page in whole, keeping the old page's files for the tabs and apps that loaded it",
    async () => {
      const oldFiles = [...(await distFiles(folder)).keys()].filter((file) =>
        file.startsWith('web/assets/'),
      );
      // A change that shows in the built script, so that its hashed name changes.
      const entry = join(folder, 'web', 'src', 'main.tsx');
      await writeFile(entry, `${await readFile(entry, 'utf8')}\nconsole.info('rebuilt');\n`);
      expect(build(folder).status).toBe(0);
      const files = [...(await distFiles(folder)).keys()];
      expect(files).toEqual(expect.arrayContaining(oldFiles));
      expect(files.filter((file) => file.startsWith('web/assets/')).length).toBeGreaterThan(
        oldFiles.length,
      );
      expect(await readdir(join(folder, 'dist'))).not.toEqual(expect.arrayContaining(['web.next']));
    },
    BUILD_MS,
  );
});

describe('the build, without the build tools', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await copyProject(false);
    // A built dist/ from a copy that has the tools, as a clone that was built once.
    const built = await copyProject(true);
    expect(build(built).status).toBe(0);
    await cp(join(built, 'dist'), join(folder, 'dist'), { recursive: true });
    await rm(built, { recursive: true, force: true });
  }, BUILD_MS);
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('says in one line that a stale part is out of date and how to rebuild, and goes on', async () => {
    await touch(join(folder, 'src', 'relay', 'relay.ts'));
    const before = await distFiles(folder);
    expect(build(folder)).toEqual({
      status: 0,
      stdout: '',
      stderr: "The build of the app's server is older than its sources; npm ci rebuilds it.\n",
    });
    expect(await distFiles(folder)).toEqual(before);
  });

  it('fails when a part is not built at all', async () => {
    await rm(join(folder, 'dist', 'web'), { recursive: true });
    const run = build(folder);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      "Not built: the app's server and page, and the build tools are not installed. Run `npm ci`; " +
        'for an install of the app alone, then `npm pack` and `npm install -g ./morvik-generator-0.1.0.tgz`.\n',
    );
  });
});
