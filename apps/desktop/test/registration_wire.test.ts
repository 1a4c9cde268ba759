import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceRegistration, LocalDatabase, MemoryStore } from '@hearth/core';
import { ErrorRecorder, FakeCookieStore, FakePushClient } from '@hearth/core/test/fakes';
import { createNodeHttpClient } from '../src/adapters/node_http_client';
import { RawBackend, sleep } from './helpers/raw_backend';

function redirect(status: number, location: string): string {
  return `HTTP/1.1 ${status} Moved\r\nLocation: ${location}\r\nContent-Length: 5\r\n\r\nmoved`;
}

let server: RawBackend;
let push: FakePushClient;
let cookies: FakeCookieStore;
let registration: DeviceRegistration;

beforeEach(async () => {
  server = await RawBackend.start();
  push = new FakePushClient();
  await LocalDatabase.init(new MemoryStore());
  cookies = new FakeCookieStore();
  registration = new DeviceRegistration({
    http: createNodeHttpClient,
    push,
    apiBase: server.base,
    cookies,
    site: {
      homeUrl: new URL('https://community.example.org/'),
      siteHosts: ['community.example.org'],
    },
    reportError: new ErrorRecorder().report,
  });
});

afterEach(async () => {
  await server.stop();
});

describe('registration requests on the wire', () => {
  it('sends registration and removal byte for byte', async () => {
    push.id = 'dev 1~*+&=é';
    await registration.subscribePush('member 7~*+&=');
    await registration.unSubscribePush('0');
    const host = server.base.host;
    const addBody = 'device_id=dev+1~%2A%2B%26%3D%C3%A9&access_contact=true';
    const removeBody = 'device_id=dev+1~%2A%2B%26%3D%C3%A9';
    const wire = Buffer.concat(server.bytes).toString('latin1');
    expect(wire).toBe(
      'POST /api/notifications/device-id/add HTTP/1.1\r\n' +
        `Host: ${host}\r\n` +
        'Accept: application/json\r\n' +
        'contactId: member 7~*+&=\r\n' +
        'content-type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
        `Content-Length: ${addBody.length}\r\n` +
        'Connection: close\r\n' +
        '\r\n' +
        addBody +
        'POST /api/notifications/device-id/remove HTTP/1.1\r\n' +
        `Host: ${host}\r\n` +
        'Accept: application/json\r\n' +
        'contactId: 0\r\n' +
        'content-type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
        `Content-Length: ${removeBody.length}\r\n` +
        'Connection: close\r\n' +
        '\r\n' +
        removeBody,
    );
  });

  it('with the backend on a site host, the Cookie header follows the fixed ones', async () => {
    registration = new DeviceRegistration({
      http: createNodeHttpClient,
      push,
      apiBase: server.base,
      cookies,
      site: { homeUrl: new URL('http://127.0.0.1/'), siteHosts: ['127.0.0.1'] },
      reportError: new ErrorRecorder().report,
    });
    push.id = 'dev-1';
    cookies.give(
      new URL('/api/notifications/device-id/add', server.base).href,
      ['session', 's.1'],
      ['contact_id', '7'],
    );
    await registration.subscribePush('7');
    const wire = Buffer.concat(server.bytes).toString('latin1');
    expect(wire).toBe(
      'POST /api/notifications/device-id/add HTTP/1.1\r\n' +
        `Host: ${server.base.host}\r\n` +
        'Accept: application/json\r\n' +
        'contactId: 7\r\n' +
        'content-type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
        'Cookie: session=s.1; contact_id=7\r\n' +
        'Content-Length: 35\r\n' +
        'Connection: close\r\n' +
        '\r\n' +
        'device_id=dev-1&access_contact=true',
    );
  });

  it.each([
    ['carriage return', 'a\rb'],
    ['line feed', 'a\nX-Forged: 1'],
    ['NUL', 'a\0b'],
    ['non-ASCII letter', 'José'],
  ])('a contact id with a %s sends not one byte', async (_name, contactId) => {
    await expect(registration.subscribePush(contactId)).rejects.toThrow(/contactId header/);
    await expect(registration.unSubscribePush(contactId)).rejects.toThrow(/contactId header/);
    await sleep(100);
    expect(server.connections).toBe(0);
    expect(server.bytes).toEqual([]);
  });

  it('the client itself refuses a header it could not send as given', async () => {
    const client = createNodeHttpClient();
    const url = new URL('/x', server.base);
    const post = client.post({ url, headers: [['X-Name', 'Renée']], body: new Uint8Array() });
    await expect(post).rejects.toThrow(url.href);
    client.close();
    await sleep(100);
    expect(server.connections).toBe(0);
  });

  it('uses a fresh connection for every request', async () => {
    await registration.subscribePush('7');
    await registration.subscribePush('7');
    await registration.unSubscribePush('7');
    expect(server.connections).toBe(3);
    expect(server.requests.map((r) => r.connection)).toEqual([1, 2, 3]);
  });

  it('resolves only once the whole response body has arrived', async () => {
    let rest = false;
    server.reply = () => (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab');
      setTimeout(() => {
        rest = true;
        socket.end('cde');
      }, 50);
    };
    await registration.subscribePush('7');
    expect(rest).toBe(true);
  });

  it.each([
    [200, true],
    [201, true],
    [204, false],
  ])('removal answered %i erases the store: %s', async (status, erased) => {
    server.reply = () => `HTTP/1.1 ${status} Answer\r\nContent-Length: 0\r\n\r\n`;
    LocalDatabase.url = 'https://community.example.org';
    await registration.unSubscribePush('7');
    expect(LocalDatabase.url).toBe(erased ? undefined : 'https://community.example.org');
  });
});

describe('node HTTP client failures and redirects', () => {
  const post = (path = '/start') => {
    const client = createNodeHttpClient();
    const url = new URL(path, server.base);
    const body = new TextEncoder().encode('device_id=x');
    const headers = [
      ['Accept', 'application/json'],
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ] as const;
    return {
      client,
      url,
      result: client.post({ url, headers, body }).finally(() => client.close()),
    };
  };

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'device_id=x'],
    [308, 'POST', 'device_id=x'],
  ])('after %i the next hop is a %s', async (status, method, body) => {
    server.reply = (r) =>
      r.head.startsWith('POST /start ')
        ? redirect(status, '/next')
        : 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n';
    expect(await post().result).toBe(200);
    const [first, second] = server.requests;
    expect(second?.head.split('\r\n')[0]).toBe(`${method} /next HTTP/1.1`);
    expect(second?.body.toString()).toBe(body);
    expect(/content-type/i.test(second?.head ?? '')).toBe(method === 'POST');
    expect(/content-length/i.test(second?.head ?? '')).toBe(method === 'POST');
    expect(second?.head).toContain('\r\nAccept: application/json');
    expect(new Set([first?.connection, second?.connection]).size).toBe(2);
  });

  it('follows five redirects and refuses the sixth, naming the loop', async () => {
    server.reply = (r) => {
      const hop = Number(/^POST \/hop\/(\d+) /.exec(r.head)?.[1]);
      return hop > 0
        ? redirect(307, `/hop/${hop - 1}`)
        : 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n';
    };
    expect(await post('/hop/5').result).toBe(201);
    expect(server.requests).toHaveLength(6);

    const looped = post('/hop/6');
    await expect(looped.result).rejects.toThrow(`POST ${looped.url.href}: redirect loop`);
    expect(server.requests).toHaveLength(12);
  });

  it('refuses a redirect to a scheme other than http or https', async () => {
    server.reply = () => redirect(307, 'ftp://127.0.0.1/drop');
    await expect(post().result).rejects.toThrow('refused redirect to ftp:');
    expect(server.requests).toHaveLength(1);
  });

  it('answers a redirect status without a location as the final status', async () => {
    server.reply = () => 'HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n';
    expect(await post().result).toBe(302);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, (socket: net.Socket) => void]>([
    [
      'in the middle of the body',
      (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc');
        setTimeout(() => socket.destroy(), 20);
      },
    ],
    ['before any answer', (socket) => socket.destroy()],
    [
      'in the middle of a chunked body',
      (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n');
        setTimeout(() => socket.destroy(), 20);
      },
    ],
  ])('a connection closed %s rejects, naming the address', async (_name, reply) => {
    server.reply = () => reply;
    const { url, result } = post();
    await expect(result).rejects.toThrow(`POST ${url.href}`);
  });

  it('a refused connection rejects, naming the address', async () => {
    const gone = await RawBackend.start();
    const url = new URL('/start', gone.base);
    await gone.stop();
    const client = createNodeHttpClient();
    const result = client.post({ url, headers: [], body: new Uint8Array(1) });
    await expect(result).rejects.toThrow(`POST ${url.href}: connect ECONNREFUSED`);
    client.close();
  });

  it('close() ends an exchange in flight', async () => {
    server.reply = () => () => {};
    const { client, url, result } = post();
    await sleep(50);
    client.close();
    await expect(result).rejects.toThrow(`POST ${url.href}: the client was closed`);
  });
});
