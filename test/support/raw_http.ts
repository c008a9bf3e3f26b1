import { connect } from 'node:net';
import { DEFAULT_TIMEOUT_MS } from '../../harness/wait.ts';

/** Sends `request` as it is, and gives back all that came back once the display closed the connection. */
export function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.setTimeout(DEFAULT_TIMEOUT_MS, () => {
      socket.destroy();
      reject(new Error(`no close after ${JSON.stringify(request)}`));
    });
    socket.write(request);
  });
}
