import { fileURLToPath } from 'node:url';
import { MyHomeStateBuilder } from './home_build.ts';
import {
  BACKGROUND_SERVICE_PLUGIN,
  registerBackgroundService,
} from './platform/background_service.ts';
import { errorText, reportUncaughtFailures } from './platform/failures.ts';
import { dropLostConsole } from './platform/lost_console.ts';
import { Display } from './display/display.ts';
import type { DaemonOptions } from './relay/daemon.ts';
import { startDisplayServer, type DisplayServer } from './display/display_server.ts';
import type { DisplayServerLimits } from './shared/display_limits.ts';
import type { Rgb } from './shared/display_contract.ts';
import type { PageFrame } from './toolkit/frame.ts';
import { FrameScheduler } from './toolkit/frame_scheduler.ts';
import { lightSchemeFromSeed, shellSettings, type AppShell } from './toolkit/shell.ts';

const DISPLAY_PORT = 12380;
const DISPLAY_PORT_VARIABLE = 'MORVIK_DISPLAY_PORT';
export const LIME: Rgb = { red: 205, green: 220, blue: 57 };
const WEB_ROOT = fileURLToPath(new URL('../dist/web/', import.meta.url));

/** Makes the platform's plugins the active implementations; a failure never stops the start. */
export function registerPlugins(): void {
  try {
    registerBackgroundService();
  } catch (error) {
    console.error(
      `${BACKGROUND_SERVICE_PLUGIN} threw an error: ${errorText(error)}. ` +
        'The app may not work as expected until you remove this plugin from the package manifest.',
    );
  }
}

/** The home page's description; its state object is a MyHomeStateBuilder. */
export class MyHomePage {
  constructor(readonly title: string) {}

  createPageState(relay: DaemonOptions = {}): MyHomeStateBuilder {
    return new MyHomeStateBuilder(this, relay);
  }
}

export const homePage = new MyHomePage('Morvik Generator');

/** The application root: the shell and its one page. */
export class MyApp {
  build(): AppShell<MyHomePage> {
    return {
      title: 'MorvikGenerator',
      theme: lightSchemeFromSeed(LIME),
      darkTheme: 'standard',
      themeMode: 'dark',
      supportedLocales: [{ language: 'en', country: 'US' }],
      home: homePage,
    };
  }
}

export const myApp = new MyApp();

export interface AppOptions {
  /** The relay's port and limits; only tests move them off the fixed port and the defaults. */
  relay?: DaemonOptions;
  /** The display's port; 0 takes any free one. */
  displayPort: number;
  /** The display's limits; only tests move them off the defaults. */
  displayLimits?: Partial<DisplayServerLimits>;
}

export interface RunningApp {
  readonly state: MyHomeStateBuilder;
  readonly scheduler: FrameScheduler<PageFrame>;
  readonly display: Display;
  /** Missing when the display could not listen; the relay runs all the same. */
  readonly server: DisplayServer | undefined;
  /** Tears the page down (ending the relay's worker) and closes the display. */
  stop(): Promise<void>;
}

/** Builds the shell, shows its page and serves the display. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const shell = myApp.build();
  const display = new Display(shellSettings(shell));
  const state = shell.home.createPageState(options.relay);
  const scheduler = new FrameScheduler(state, (frame) => display.publish(frame));
  scheduler.show();

  let server: DisplayServer | undefined;
  try {
    server = await startDisplayServer({
      port: options.displayPort,
      display,
      webRoot: WEB_ROOT,
      ...(options.displayLimits === undefined ? {} : { limits: options.displayLimits }),
    });
  } catch (error) {
    console.error(
      `The page cannot be shown: display port ${options.displayPort} failed (${errorText(error)}). ` +
        `Set ${DISPLAY_PORT_VARIABLE} to another port.`,
    );
  }

  let stopped: Promise<void> | undefined;
  return {
    state,
    scheduler,
    display,
    server,
    stop: () => {
      stopped ??= (async () => {
        scheduler.remove();
        // The tear-down hook has begun ending the relay's worker; wait until it is gone.
        await state.daemonWorker?.terminate();
        await server?.close();
      })();
      return stopped;
    },
  };
}

/** The display's port: MORVIK_DISPLAY_PORT when it holds one, else the fixed port. */
export function displayPortFrom(env: NodeJS.ProcessEnv): number {
  const text = env[DISPLAY_PORT_VARIABLE];
  if (text === undefined || text === '') return DISPLAY_PORT;
  const port = Number(text);
  if (/^[0-9]+$/.test(text) && port >= 1 && port <= 65535) return port;
  console.error(`${DISPLAY_PORT_VARIABLE}=${text} is not a port; using ${DISPLAY_PORT}.`);
  return DISPLAY_PORT;
}

export function main(): void {
  reportUncaughtFailures();
  dropLostConsole();
  const app = startApp({ displayPort: displayPortFrom(process.env) });
  void app.then(reportReadiness);
  stopOnSignals(app);
}

/**
 * Says once whether the relay listens, then gives the page's address: only now can a
 * client that connects at once be served, and the page show how the start went.
 */
async function reportReadiness({ state, server }: RunningApp): Promise<void> {
  const relay = await state.relayStart;
  if ('port' in relay) console.log(`The relay listens on port ${relay.port}.`);
  else console.error(`The relay is not listening: ${relay.failure}`);
  if (server !== undefined) console.log(`Morvik Generator page: ${server.url}`);
}

/** On SIGINT or SIGTERM: stops the app, then ends the process. */
export function stopOnSignals(app: Promise<RunningApp>): void {
  const stop = (): void => {
    void app.then((running) => running.stop()).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
