// The floor of the app's start: a bare Node process that starts one worker thread, which
// listens on a free port and echoes one line. Plain JavaScript, as the built app runs.
import { createServer } from 'node:net';
import process from 'node:process';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';

if (isMainThread) {
  const worker = new Worker(import.meta.filename);
  worker.once('message', (port) => process.stdout.write(`The relay listens on port ${port}.\n`));
} else {
  const server = createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) socket.write(`echo:${text.slice(0, end + 1)}`);
    });
    socket.on('error', () => socket.destroy());
  });
  server.listen({ host: '0.0.0.0', port: 0 }, () => parentPort?.postMessage(server.address().port));
}
