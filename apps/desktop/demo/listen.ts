import type { Server } from 'node:http';

export const LOOPBACK = '127.0.0.1';

function listenOnce(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

/**
 * Listens on loopback at `preferred` when it is free, else on any free port, and answers the
 * port in use. A fixed port keeps a saved start address valid across demo runs.
 */
export async function listenOnLoopback(server: Server, preferred = 0): Promise<number> {
  try {
    await listenOnce(server, preferred);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (preferred === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
    await listenOnce(server, 0);
  }
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('the server has no TCP address');
  }
  return address.port;
}

/** Stops accepting and drops open connections, so a test's afterAll never hangs. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
