#!/usr/bin/env node
import { answerCommandLine } from './platform/command_line.ts';

const HELP = {
  name: 'morvik-generator',
  metadata: new URL('../package.json', import.meta.url),
  description:
    'Runs Morvik Generator: the relay on TCP port 12345, and the page that shows and\n' +
    'steers it on http://127.0.0.1:12380/ (MORVIK_DISPLAY_PORT gives the page another\n' +
    'port). SIGINT or SIGTERM stops it with exit code 0.\n',
};

// The app's modules are set up only once it is to run: --help and --version answer at once.
if (!answerCommandLine(HELP, process.argv.slice(2))) {
  const { main, registerPlugins } = await import('./main.ts');
  registerPlugins();
  main();
}
