import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../src/helper/storage_helper';
import {
  DeviceRegistration,
  encodeForm,
  encodeFormComponent,
} from '../src/member/device_registration';
import { ErrorRecorder, FakeHttp, FakeKeyValueStore, FakePushClient, settle } from './fakes';

const apiBase = new URL('https://api.example.org');

let http: FakeHttp;
let push: FakePushClient;
let store: FakeKeyValueStore;
let errors: ErrorRecorder;
let registration: DeviceRegistration;

beforeEach(async () => {
  http = new FakeHttp();
  push = new FakePushClient();
  store = new FakeKeyValueStore();
  errors = new ErrorRecorder();
  await LocalDatabase.init(store);
  LocalDatabase.url = 'https://community.example.org';
  registration = new DeviceRegistration({
    http: http.factory,
    push,
    apiBase,
    reportError: errors.report,
  });
});

describe('encodeFormComponent', () => {
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    ['-._~', '-._~'],
    ['a b', 'a+b'],
    ['*', '%2A'],
    ['+&=%', '%2B%26%3D%25'],
    ["!'()/?#", '%21%27%28%29%2F%3F%23'],
    ['é', '%C3%A9'],
    ['日', '%E6%97%A5'],
    ['😀', '%F0%9F%98%80'],
    ['\n\t\0', '%0A%09%00'],
    ['', ''],
  ])('%j -> %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('joins fields in order, escaping names as well as values', () => {
    expect(
      encodeForm([
        ['device_id', 'a b'],
        ['x y', '1&2'],
      ]),
    ).toBe('device_id=a+b&x+y=1%262');
  });
});

describe('DeviceRegistration requests', () => {
  it.each([
    [
      'registration',
      () => registration.subscribePush('42'),
      'https://api.example.org/api/notifications/device-id/add',
      'device_id=sub-1&access_contact=true',
    ],
    [
      'removal',
      () => registration.unSubscribePush('42'),
      'https://api.example.org/api/notifications/device-id/remove',
      'device_id=sub-1',
    ],
  ])('%s: address, headers in order, form body', async (_name, call, address, body) => {
    await call();
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.url.href).toBe(address);
    expect(request?.headers).toEqual([
      ['Accept', 'application/json'],
      ['contactId', '42'],
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    expect(http.bodies()).toEqual([body]);
    expect([http.clientsMade, http.clientsClosed]).toEqual([1, 1]);
  });

  it('sends the contact id unchanged, empty and "0" included, and escapes the subscription id', async () => {
    push.id = 'a b~*+é';
    await registration.subscribePush('');
    await registration.unSubscribePush('0');
    await registration.subscribePush(' \ttab~* ');
    expect(http.requests.map((r) => r.headers[1])).toEqual([
      ['contactId', ''],
      ['contactId', '0'],
      ['contactId', ' \ttab~* '],
    ]);
    expect(http.bodies()[1]).toBe('device_id=a+b~%2A%2B%C3%A9');
  });

  it('each request carries the subscription id current when it started', async () => {
    let answer: (status: number) => void = () => {};
    http.respond = () => new Promise((resolve) => (answer = resolve));
    const first = registration.subscribePush('42');
    push.id = 'sub-2';
    answer(200);
    await first;
    http.respond = async () => 200;
    await registration.subscribePush('42');
    expect(http.bodies()).toEqual([
      'device_id=sub-1&access_contact=true',
      'device_id=sub-2&access_contact=true',
    ]);
  });
});

describe('DeviceRegistration refusals', () => {
  it.each([
    ['registration', () => registration.subscribePush('42')],
    ['removal', () => registration.unSubscribePush('42')],
  ])('%s without a subscription id sends nothing and fails', async (_name, call) => {
    push.id = undefined;
    await expect(call()).rejects.toThrow(/no push subscription id/);
    expect(http.clientsMade).toBe(0);
    expect(LocalDatabase.url).toBe('https://community.example.org');
  });

  it.each([
    ['line feed', 'a\nX-Forged: 1', 'U+000A'],
    ['carriage return', 'a\rb', 'U+000D'],
    ['NUL', 'a\0', 'U+0000'],
    ['DEL', 'a\x7f', 'U+007F'],
    ['non-ASCII letter', 'José', 'U+00E9'],
    ['line separator', 'a\u2028', 'U+2028'],
  ])('a contact id with a %s is refused before anything is sent', async (_name, id, shown) => {
    await expect(registration.subscribePush(id)).rejects.toThrow(shown);
    await expect(registration.unSubscribePush(id)).rejects.toThrow(/contactId header/);
    expect(http.clientsMade).toBe(0);
  });
});

describe('DeviceRegistration answers', () => {
  it.each([
    [200, true],
    [201, true],
    [202, false],
    [204, false],
    [400, false],
    [500, false],
  ])('removal answered %i erases the store: %s', async (status, erased) => {
    http.respond = async () => status;
    await registration.unSubscribePush('42');
    await settle();
    expect(LocalDatabase.url).toBe(erased ? undefined : 'https://community.example.org');
    expect(errors.errors).toEqual([]);
  });

  it('registration answered 500 changes nothing and reports nothing', async () => {
    http.respond = async () => 500;
    await registration.subscribePush('42');
    await settle();
    expect(store.content.get('_url')).toBe('https://community.example.org');
    expect(errors.errors).toEqual([]);
  });

  it('a broken exchange fails, closes its client and keeps the store', async () => {
    http.respond = async () => {
      throw new Error('connection reset');
    };
    await expect(registration.unSubscribePush('42')).rejects.toThrow('connection reset');
    await expect(registration.subscribePush('42')).rejects.toThrow('connection reset');
    expect([http.clientsMade, http.clientsClosed]).toEqual([2, 2]);
    expect(LocalDatabase.url).toBe('https://community.example.org');
  });

  it('a failed erase after a confirmed removal is reported', async () => {
    LocalDatabase._sharedPreferences = undefined;
    await registration.unSubscribePush('42');
    await settle();
    expect(errors.messages()).toEqual([expect.stringMatching(/before LocalDatabase.init/)]);
  });
});
