import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Where the bench builds its C programs; the folder is ignored by git. */
const BUILD_DIR = fileURLToPath(new URL('./.build/', import.meta.url));

/** The path of a C program that `buildC` built under this name. */
export function builtProgram(name: string): string {
  return `${BUILD_DIR}${name}`;
}

/**
 * Builds one C source file of the bench with the system's C compiler. Gives undefined
 * when it is built, else why it was not, for the bench to say so and go on without it.
 */
export function buildC(source: URL, name: string): string | undefined {
  mkdirSync(BUILD_DIR, { recursive: true });
  try {
    execFileSync('cc', ['-O2', '-o', builtProgram(name), fileURLToPath(source)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'no C compiler (cc) found';
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    return `cc failed: ${stderr.split('\n')[0] ?? String(error)}`;
  }
}
