import { onStart } from '../service.ts';
import { createServiceInstance, registerBackgroundService } from './background_service.ts';
import { errorText, reportUncaughtFailures } from './failures.ts';
import { keepAlive } from './keep_alive.ts';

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
  keepAlive();
  void onStart(createServiceInstance(), port);
}
