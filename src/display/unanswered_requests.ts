import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes every connection of `server` that has more than `max` requests waiting
 * for their answers, before the request over the count is taken up. Runs ahead of
 * the server's other request listeners, which leave a closed connection's
 * requests unanswered.
 */
export function closePipeliningConnections(server: Server, max: number): void {
  const unanswered = new WeakMap<Socket, number>();
  server.prependListener('request', (request, response) => {
    const { socket } = request;
    const count = (unanswered.get(socket) ?? 0) + 1;
    unanswered.set(socket, count);
    response.once('close', () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
    if (count > max) socket.destroy();
  });
}
