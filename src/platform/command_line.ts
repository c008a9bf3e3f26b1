import { readFileSync } from 'node:fs';

/** What an installed command says of itself. */
export interface CommandHelp {
  readonly name: string;
  /** The package.json of the package the command belongs to. */
  readonly metadata: URL;
  /** The text of `--help` after its usage line. */
  readonly description: string;
}

/**
 * Answers `--help` and `--version`, and refuses any other argument with exit code 2.
 * True when it answered, so the command is not to run.
 */
export function answerCommandLine(command: CommandHelp, args: readonly string[]): boolean {
  if (args.length === 0) return false;
  const [only] = args;
  if (args.length === 1 && (only === '--help' || only === '-h')) {
    process.stdout.write(`Usage: ${command.name} [--help | --version]\n\n${command.description}`);
  } else if (args.length === 1 && only === '--version') {
    console.log(packageVersion(command.metadata));
  } else {
    console.error(
      `${command.name}: unknown arguments: ${args.join(' ')}. See ${command.name} --help.`,
    );
    process.exitCode = 2;
  }
  return true;
}

function packageVersion(file: URL): string {
  const metadata: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const version = (metadata as { version?: unknown }).version;
  return typeof version === 'string' ? version : 'unknown';
}
