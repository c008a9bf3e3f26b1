import {
  createServiceInstance,
  registerBackgroundService,
  type ServiceInstance,
} from './background_service.ts';
import { errorText, reportUncaughtFailures } from './failures.ts';
import { keepAlive } from './keep_alive.ts';
import { dropLostConsole } from './lost_console.ts';

/** A background service's entry routine, called once with the instance the facility made. */
export type ServiceEntry = (service: ServiceInstance) => Promise<unknown>;

/**
 * Runs the background service in this process, which is the service's own: the
 * process stays up until it is stopped, even when the entry routine fails.
 */
export function launchService(onStart: ServiceEntry): void {
  reportUncaughtFailures();
  dropLostConsole();
  try {
    registerBackgroundService();
  } catch (error) {
    console.error(
      `Background service: registering the Android implementation failed (${errorText(error)}); ` +
        'the service runs without foreground mode.',
    );
  }
  keepAlive();
  void onStart(createServiceInstance());
}
