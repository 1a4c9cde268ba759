// A notification backend for load runs (the load test, the bench) that answers every request after a
// delay, in a process of its own so that serving does not weigh on the app's event loop.
// Prints its port; answers "count" messages with the requests received so far, by path.
import http from 'node:http';

const delay = Number(process.argv[2] ?? 300);
const counts: Record<string, number> = {};

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const path = request.url ?? '';
    counts[path] = (counts[path] ?? 0) + 1;
    setTimeout(() => response.end('{}'), delay);
  });
});
server.maxConnections = 10_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  process.stdout.write(`${address.port}\n`);
});
process.on('message', () => process.send?.({ ...counts }));
process.on('disconnect', () => process.exit(0));
