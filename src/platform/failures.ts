/**
 * Failures that nothing catches are reported on the console and the process goes
 * on running: one faulty handler must not take the relay down for every client.
 */
export function reportUncaughtFailures(): void {
  process.on('uncaughtException', (error) => {
    console.error('Uncaught failure:', error);
  });
  process.on('unhandledRejection', (reason) => {
    console.error('Unhandled rejection:', reason);
  });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
