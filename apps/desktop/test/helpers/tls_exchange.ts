// Runs in a child process started with NODE_EXTRA_CA_CERTS, so that the HTTP client trusts the
// test's own certificate: one POST over TLS, then one redirected from https to plain http.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createNodeHttpClient } from '../../src/adapters/node_http_client';

const [keyFile, certFile] = process.argv.slice(2) as [string, string];
let plainRequests = 0;
const plain = http.createServer((_req, res) => {
  plainRequests++;
  res.end('{}');
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainPort = (plain.address() as AddressInfo).port;

const bodies: string[] = [];
const secure = https.createServer(
  { key: readFileSync(keyFile), cert: readFileSync(certFile) },
  (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      bodies.push(body);
      if (req.url === '/down') {
        res.writeHead(307, { location: `http://127.0.0.1:${plainPort}/down` });
      }
      res.end('{}');
    });
  },
);
await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
const base = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;

async function post(path: string): Promise<string> {
  const client = createNodeHttpClient();
  try {
    const status = await client.post({
      url: new URL(path, base),
      headers: [['contactId', '42']],
      body: new TextEncoder().encode('device_id=x'),
    });
    return `status ${status}`;
  } catch (error) {
    return `error ${(error as Error).message}`;
  } finally {
    client.close();
  }
}

const results = { ok: await post('/add'), down: await post('/down'), bodies, plainRequests };
process.stdout.write(JSON.stringify(results));
secure.close();
plain.close();
