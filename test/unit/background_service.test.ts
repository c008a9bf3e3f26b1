/*
 * Checks which service instance the facility makes, depending on the platform and on whether the
 * registration has run. Each test sets `process.platform` first and imports the module after that,
 * so the module loads under the platform it is tested for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The whole descriptor is kept, not just the value, so that the property can be put back exactly
 * as it was after each test.
 */
const platform = Object.getOwnPropertyDescriptor(process, 'platform');

afterEach(() => {
  if (platform !== undefined) Object.defineProperty(process, 'platform', platform);
});

/** A fresh copy of the facility, as a newly started process would load it. */
async function freshFacility(onPlatform: NodeJS.Platform) {
  // It must stay configurable, or neither the next test nor the restoring hook could define it
  // again.
  Object.defineProperty(process, 'platform', { value: onPlatform, configurable: true });
  // Without the reset the import would return the cached module, with a registration made by an
  // earlier test still in force.
  vi.resetModules();
  return import('../../src/platform/background_service.ts');
}

describe('background-service facility', () => {
  it.each([
    ['android', 'AndroidServiceInstance'],
    ['linux', 'PlainServiceInstance'],
    ['win32', 'PlainServiceInstance'],
  ] as const)('after registration on %s makes %s service instances', async (onPlatform, kind) => {
    const facility = await freshFacility(onPlatform);
    facility.registerBackgroundService();
    // The class is taken from the same import, since a reloaded module has classes of its own and
    // `instanceof` fails across copies.
    expect(facility.createServiceInstance()).toBeInstanceOf(facility[kind]);
  });

  it('makes plain instances on Android until the registration has run', async () => {
    const facility = await freshFacility('android');
    expect(facility.createServiceInstance()).toBeInstanceOf(facility.PlainServiceInstance);
  });

  it('switches an Android instance to foreground mode on request', async () => {
    const { AndroidServiceInstance } = await freshFacility('android');
    const service = new AndroidServiceInstance();
    expect(service.mode).toBe('background');
    await service.requestForegroundMode();
    expect(service.mode).toBe('foreground');
  });
});
