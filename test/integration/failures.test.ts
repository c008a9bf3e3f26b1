import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUT_MS } from '../../harness/wait.ts';

const run = promisify(execFile);

describe('failures that nothing catches', () => {
  it('are reported on the console and the process goes on', async () => {
    const script = `
      import { reportUncaughtFailures } from './src/platform/failures.ts';
      reportUncaughtFailures();
      setTimeout(() => { throw new Error('thrown in a timer'); }, 1);
      setTimeout(() => { void Promise.reject(new Error('rejected promise')); }, 2);
      setTimeout(() => console.log('still running'), 50);
    `;
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: new URL('../..', import.meta.url).pathname, timeout: DEFAULT_TIMEOUT_MS },
    );
    expect(stderr).toContain('thrown in a timer');
    expect(stderr).toContain('rejected promise');
    expect(stdout).toContain('still running');
  });
});
