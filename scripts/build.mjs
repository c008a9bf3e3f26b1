// Builds the parts of the app that are older than their sources: the server, bundled by
// esbuild into one file for each command and one for the relay's worker in dist/, and the
// page, built by Vite into dist/web/. Parts named as arguments (`server`, `page`) are built
// whatever their age, and `--all` builds both. Where the build tools are missing (an
// install without dev dependencies), a stale part is reported in one line and left as it
// is; a missing one fails the run, saying how to build it or to install the package.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import process from 'node:process';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
/** When each part's last build began, in ms since the epoch. */
const BUILD_TIMES = join(DIST, 'build-times.json');
const TOOLS = join(ROOT, 'node_modules', '.bin');
const PAGE = join(DIST, 'web');
const NEXT_PAGE = join(DIST, 'web.next');
const OLD_PAGE = join(DIST, 'web.old');

/** Each part: the files and folders it is built from, the file that shows it built, how to build it. */
const PARTS = [
  {
    name: 'server',
    inputs: ['src', 'tsconfig.json', 'package-lock.json', 'scripts/build.mjs'],
    output: join(DIST, 'morvik_generator.js'),
    build: buildServer,
  },
  {
    name: 'page',
    inputs: ['web', 'src/shared', 'tsconfig.json', 'package-lock.json', 'scripts/build.mjs'],
    output: join(PAGE, 'index.html'),
    build: buildPage,
  },
];

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--all' && !PARTS.some((part) => part.name === arg));
if (unknown.length > 0)
  fail(`Unknown arguments: ${unknown.join(' ')}; the parts are server and page.`);
/** @param {{ name: string }} part */
const forced = (part) => args.includes('--all') || args.includes(part.name);
const times = readBuildTimes();
const stale = PARTS.filter((part) => forced(part) || isStale(part, times[part.name]));
const toolsMissing = !existsSync(join(TOOLS, 'esbuild')) || !existsSync(join(TOOLS, 'vite'));

if (stale.length > 0 && toolsMissing) {
  const names = stale.map((part) => part.name).join(' and ');
  if (stale.some((part) => !existsSync(part.output))) {
    const { name, version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    fail(
      `Not built: the app's ${names}, and the build tools are not installed. Run \`npm ci\`; ` +
        `for an install of the app alone, then \`npm pack\` and ` +
        `\`npm install -g ./${name}-${version}.tgz\`.`,
    );
  }
  process.stderr.write(
    `The build of the app's ${names} is older than its sources; npm ci rebuilds it.\n`,
  );
} else {
  for (const part of stale) {
    const startedAt = Date.now();
    if (!part.build()) fail(`Building the ${part.name} failed.`);
    times[part.name] = startedAt;
    mkdirSync(DIST, { recursive: true });
    writeFileSync(BUILD_TIMES, `${JSON.stringify(times, null, 2)}\n`);
  }
}

/** @returns {Record<string, number>} */
function readBuildTimes() {
  try {
    return JSON.parse(readFileSync(BUILD_TIMES, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * A part is stale when its output is missing or a file or folder of its inputs changed
 * since its build began; a folder's own time also moves when a file in it is removed.
 * @param {{ inputs: string[], output: string }} part
 * @param {number | undefined} builtAt
 */
function isStale(part, builtAt) {
  if (builtAt === undefined || !existsSync(part.output)) return true;
  return part.inputs.some((input) => newestChange(join(ROOT, input)) > builtAt);
}

/** @param {string} path */
function newestChange(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (stats === undefined) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * Bundles each command and the relay's worker with all they import but Node's own modules,
 * so that a start reads and compiles three files instead of about a hundred modules. Each bundle
 * lies one folder below the package, as its sources do, and the worker's beside where the
 * app looks for it, so that paths taken relative to a module hold in both.
 */
function buildServer() {
  return run('esbuild', [
    'morvik_generator=src/morvik_generator.ts',
    'morvik_echo_service=src/morvik_echo_service.ts',
    'relay/daemon_worker=src/relay/daemon_worker.ts',
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20.19',
    '--sourcemap',
    `--outdir=${DIST}`,
    // The bundled CommonJS modules (ws) require Node's own modules, which an ES module
    // does only through a require of its own.
    "--banner:js=import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    '--log-level=warning',
  ]);
}

/**
 * Builds the page into a folder of its own and swaps it in, so that a running app
 * serves either the old page or the new one, never one half built. The files the old
 * page loads stay beside the new ones: a running app keeps the old index.html it read,
 * and the tabs that loaded it may still ask for them.
 */
function buildPage() {
  const viteArgs = ['build', '--config', 'web/vite.config.ts', '--outDir', NEXT_PAGE];
  if (!run('vite', [...viteArgs, '--emptyOutDir'])) return false;
  keepFilesOfOldPage();
  rmSync(OLD_PAGE, { recursive: true, force: true });
  if (existsSync(PAGE)) renameSync(PAGE, OLD_PAGE);
  renameSync(NEXT_PAGE, PAGE);
  rmSync(OLD_PAGE, { recursive: true, force: true });
  return true;
}

/**
 * Copies into the new page the files the current index.html names by path (its hashed
 * script and styles), each with the compressed copies beside it (the file's name and a
 * suffix), where the new page has none of that name.
 */
function keepFilesOfOldPage() {
  if (!existsSync(join(PAGE, 'index.html'))) return;
  const html = readFileSync(join(PAGE, 'index.html'), 'utf8');
  for (const [, path] of html.matchAll(/(?:src|href)="\/([^"]+)"/g)) {
    const folder = dirname(path);
    if (!existsSync(join(PAGE, path))) continue;
    for (const file of readdirSync(join(PAGE, folder))) {
      if (file !== basename(path) && !file.startsWith(`${basename(path)}.`)) continue;
      const to = join(NEXT_PAGE, folder, file);
      if (!existsSync(to)) cpSync(join(PAGE, folder, file), to);
    }
  }
}

/**
 * @param {string} tool
 * @param {string[]} args
 */
function run(tool, args) {
  const result = spawnSync(join(TOOLS, tool), args, { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

/** @param {string} message */
function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}
