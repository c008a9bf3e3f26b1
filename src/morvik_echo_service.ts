#!/usr/bin/env node
import { answerCommandLine } from './platform/command_line.ts';

const HELP = {
  name: 'morvik-echo-service',
  metadata: new URL('../package.json', import.meta.url),
  description:
    'Runs the background echo service on TCP port 5000 of every IPv4 interface: it greets\n' +
    'each client and writes every chunk it receives back to it, prefixed with "Echo: ".\n' +
    'SIGINT or SIGTERM stops it with exit code 0.\n',
};

if (!answerCommandLine(HELP, process.argv.slice(2))) {
  const [{ onStart }, { launchService }] = await Promise.all([
    import('./service.ts'),
    import('./platform/service_host.ts'),
  ]);
  // A stop asked for from outside is the service's normal end, as its manager expects.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
  launchService(onStart);
}
