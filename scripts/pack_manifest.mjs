// `npm pack` packs package.json as it finds it. Before the pack (`prepack`), this puts in
// its place the manifest that an installed package needs: no scripts, which an install
// would run or warn of, and no development dependencies; after it (`postpack`), the
// project's own comes back. The project's own waits beside it meanwhile, so that a pack
// that failed in between leaves it there, and the next run of either step puts it back
// first.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';

const ROOT = join(import.meta.dirname, '..');
const MANIFEST = join(ROOT, 'package.json');
const PROJECT_MANIFEST = join(ROOT, 'package.json.project');
const INSTALLED_MANIFEST = join(ROOT, 'package.json.installed');
/** What an installed package reads of its manifest; `files` is what npm packs. */
const INSTALLED_FIELDS = [
  'name',
  'version',
  'description',
  'type',
  'engines',
  'bin',
  'files',
  'dependencies',
];

const [step] = process.argv.slice(2);
if (step !== 'installed' && step !== 'project') {
  process.stderr.write('Usage: node scripts/pack_manifest.mjs installed | project\n');
  process.exit(2);
}
if (existsSync(PROJECT_MANIFEST)) renameSync(PROJECT_MANIFEST, MANIFEST);
if (step === 'installed') {
  const text = readFileSync(MANIFEST, 'utf8');
  const project = JSON.parse(text);
  const installed = Object.fromEntries(
    INSTALLED_FIELDS.filter((field) => field in project).map((field) => [field, project[field]]),
  );
  writeFileSync(PROJECT_MANIFEST, text);
  // Renamed into place whole: a process that reads the manifest meanwhile (a test
  // starting the app, say) finds one or the other, never a file half written.
  writeFileSync(INSTALLED_MANIFEST, `${JSON.stringify(installed, null, 2)}\n`);
  renameSync(INSTALLED_MANIFEST, MANIFEST);
}
