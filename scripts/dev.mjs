// npm run dev: the app from its sources, started again whenever one of them changes, and
// Vite's dev server for the page with hot reload, passing the page's socket to the app.
// Ctrl-C (or SIGTERM) ends both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import process from 'node:process';

const ROOT = join(import.meta.dirname, '..');
const TOOLS = join(ROOT, 'node_modules', '.bin');

const children = [
  spawn(join(TOOLS, 'tsx'), ['watch', '--clear-screen=false', 'src/morvik_generator.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  }),
  spawn(join(TOOLS, 'vite'), ['--config', 'web/vite.config.ts'], { cwd: ROOT, stdio: 'inherit' }),
];

let stopping = false;
/** @param {number} code */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) {
  child.on('exit', (code) => stop(code ?? 1));
  child.on('error', (error) => {
    process.stderr.write(`npm run dev: ${error.message}\n`);
    stop(1);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
