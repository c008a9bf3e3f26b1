import { onStart } from '../service.ts';
import { createServiceInstance, registerBackgroundService } from './background_service.ts';
import { errorText, reportUncaughtFailures } from './failures.ts';

// Longest delay a Node timer accepts; the timer only holds the process open.
const KEEP_ALIVE_MS = 2 ** 31 - 1;

/**
 * Runs the background service in this process, which is the service's own: the
 * process stays up until it is stopped, even when the echo server could not start.
 * `port` is for tests only.
 */
export function launchService(port?: number): void {
  reportUncaughtFailures();
  try {
    registerBackgroundService();
  } catch (error) {
    console.error(
      `Background service: registering the Android implementation failed (${errorText(error)}); ` +
        'the service runs without foreground mode.',
    );
  }
  setInterval(() => {}, KEEP_ALIVE_MS);
  void onStart(createServiceInstance(), port);
}
