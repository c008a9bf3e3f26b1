/**
 * The background-service facility: the instance it hands to a started service and
 * which implementation makes those instances in this process.
 */

/** The facility's Android implementation, as the package manifest lists it. */
export const BACKGROUND_SERVICE_PLUGIN = 'morvik_background_service';

/** How the platform is asked to treat the running service. */
export type ServiceMode = 'background' | 'foreground';

/**
 * The service instance on Android. Node has no binding to Android's service
 * manager, and the service already runs in a process of its own that the launcher
 * keeps alive, so the switch to foreground mode is recorded on the instance and
 * there is nothing further to ask of the platform.
 */
export class AndroidServiceInstance {
  private current: ServiceMode = 'background';

  get mode(): ServiceMode {
    return this.current;
  }

  async requestForegroundMode(): Promise<void> {
    this.current = 'foreground';
  }
}

/** The service instance everywhere else: it has no modes to switch, so nothing but its class. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- told apart by instanceof
export class PlainServiceInstance {}

export type ServiceInstance = AndroidServiceInstance | PlainServiceInstance;

/** The active implementation, as the factory of its service instances. */
let createInstance: () => ServiceInstance = () => new PlainServiceInstance();

/**
 * Registration step: makes the Android implementation the active one on Android;
 * elsewhere the plain implementation stays active. A throw is the caller's to report.
 */
export function registerBackgroundService(): void {
  if (process.platform === 'android') createInstance = () => new AndroidServiceInstance();
}

export function createServiceInstance(): ServiceInstance {
  return createInstance();
}
