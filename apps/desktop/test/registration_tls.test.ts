import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'hearth-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!hasOpenssl)('the Node HTTP client over TLS', () => {
  it('posts over https, and refuses a redirect that would take the contact id off TLS', () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./helpers/tls_exchange.ts', import.meta.url)),
        key,
        cert,
      ],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: cert }, encoding: 'utf8', timeout: 20_000 },
    );
    expect(child.stderr).toBe('');
    const results = JSON.parse(child.stdout) as Record<string, unknown>;
    expect(results.ok).toBe('status 200');
    expect(results.down).toMatch(/refused redirect from https to http:/);
    expect(results.bodies).toEqual(['device_id=x', 'device_id=x']);
    expect(results.plainRequests).toBe(0);
  });
});
