import { on } from 'node:events';
import net from 'node:net';
import { AndroidServiceInstance, type ServiceInstance } from './platform/background_service.ts';
import { isEntryModule } from './platform/entry_module.ts';
import { errorText } from './platform/failures.ts';
import { listen } from './platform/listen.ts';
import { launchService } from './platform/service_host.ts';

const ECHO_PORT = 5000;
const ANY_IPV4_ADDRESS = '0.0.0.0';
const GREETING = 'Welcome to the TCP server!\n';

// Each chunk is decoded on its own, so a character split across chunks fails both.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Entry routine the background-service facility calls in the service's own process.
 * Neither the foreground request nor the echo server is waited for: their failures
 * go to the process's uncaught-failure handling. `port` is for tests only.
 */
export async function onStart(service: ServiceInstance, port = ECHO_PORT): Promise<boolean> {
  if (service instanceof AndroidServiceInstance) void service.setAsForegroundService();
  void startTcpServer(port);
  return true;
}

/**
 * Echo server: greets each client and writes every chunk back prefixed with
 * "Echo: ". Completes when the listening socket closes; fails when binding or the
 * accept loop fails. `port` is for tests only.
 */
export async function startTcpServer(port = ECHO_PORT): Promise<void> {
  const server = net.createServer();
  const bound = await listen(server, { host: ANY_IPV4_ADDRESS, port });
  console.log(`TCP Server started on ${bound.address}:${bound.port}`);
  try {
    // Hands out one connection per turn; those that arrive meanwhile wait in its queue.
    for await (const [socket] of on(server, 'connection', { close: ['close'] })) {
      serveClient(socket as net.Socket);
    }
  } catch (error) {
    server.close();
    throw error;
  }
}

function serveClient(socket: net.Socket): void {
  const { remoteAddress, remotePort } = socket;
  if (remoteAddress === undefined || remotePort === undefined) {
    throw new Error('the remote end of an accepted connection cannot be read');
  }
  console.log(`New client connected: ${remoteAddress}:${remotePort}`);
  socket.write(GREETING);
  socket.on('data', (chunk: Buffer) => {
    const text = utf8.decode(chunk);
    console.log(`Received: ${text}`);
    // A client that sends but never reads would otherwise pile its echoes up in
    // memory: read no more from it until they have gone out.
    if (!socket.write(`Echo: ${text}`)) socket.pause();
  });
  socket.on('drain', () => socket.resume());
  socket.on('error', (error) => {
    console.log(`Error: ${errorText(error)}`);
    socket.end();
  });
  socket.on('end', () => {
    console.log('Client disconnected');
    socket.end();
  });
}

if (isEntryModule(import.meta.url)) launchService(onStart);
