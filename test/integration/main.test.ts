import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayPortFrom, myApp, registerPlugins, startApp } from '../../src/main.ts';
import { holdPort, portOf } from '../support/ports.ts';
import { relayPortOf } from '../support/relay_port.ts';

// The page's fixed port.
const DISPLAY_PORT = 12380;

// The facility's Android side cannot run here; its registration is made to fail.
vi.mock('../../src/platform/background_service.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/platform/background_service.ts')>()),
  registerBackgroundService: () => {
    throw new Error('no Android platform');
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start', () => {
  it('a failing registration leaves one console line naming the plugin, and goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => registerPlugins()).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
    const line = String(errors.mock.calls[0]?.[0]);
    expect(line).toContain('morvik_background_service threw an error');
    expect(line).toContain('no Android platform');
    expect(line).toMatch(/may not work as expected until .*remove.* from the package manifest/);
  });

  it('builds the shell: title, dark mode, en-US and the lime primary as application colour', () => {
    const shell = myApp.build();
    expect(shell).toMatchObject({
      title: 'MorvikGenerator',
      themeMode: 'dark',
      supportedLocales: [{ language: 'en', country: 'US' }],
    });
    expect(shell.theme.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(shell.home.title).toBe('Morvik Generator');
    expect(myApp.build().home).toBe(shell.home);
  });

  it.each([
    [undefined, DISPLAY_PORT, 0],
    ['12400', 12400, 0],
    ['0', DISPLAY_PORT, 1],
    ['70000', DISPLAY_PORT, 1],
    ['12a', DISPLAY_PORT, 1],
  ])('MORVIK_DISPLAY_PORT=%s gives port %i', (value, port, complaints) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = value === undefined ? {} : { MORVIK_DISPLAY_PORT: value };
    expect(displayPortFrom(env)).toBe(port);
    expect(errors).toHaveBeenCalledTimes(complaints);
  });

  it('a taken display port gives one console line, and the relay keeps running', async () => {
    const blocker = await holdPort('127.0.0.1');
    const taken = portOf(blocker);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await startApp({ relay: { port: 0 }, displayPort: taken });
    try {
      expect(app.server).toBeUndefined();
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toContain(`display port ${taken}`);
      const client = connect({ host: '127.0.0.1', port: await relayPortOf(app) });
      await once(client, 'connect');
      client.destroy();
    } finally {
      await app.stop();
      blocker.close();
    }
  });

  it('stopping tears the page down and ends the relay', async () => {
    const app = await startApp({ relay: { port: 0 }, displayPort: 0 });
    const relayPort = await relayPortOf(app);
    await app.stop();
    const client = connect({ host: '127.0.0.1', port: relayPort });
    const [error] = (await once(client, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNREFUSED');
  });
});
