import { beforeEach, describe, expect, it } from 'vitest';
import type { SiteSettings } from '../src/config/site_addresses';
import { LocalDatabase } from '../src/helper/storage_helper';
import {
  DeviceRegistration,
  encodeForm,
  encodeFormComponent,
  MAX_PENDING_REMOVALS,
} from '../src/member/device_registration';
import {
  ErrorRecorder,
  FakeCookieStore,
  FakeHttp,
  FakeKeyValueStore,
  FakePushClient,
  settle,
} from './fakes';

const apiBase = new URL('https://api.example.org');
const site: SiteSettings = {
  homeUrl: new URL('https://community.example.org/'),
  siteHosts: ['community.example.org'],
};

let http: FakeHttp;
let push: FakePushClient;
let store: FakeKeyValueStore;
let errors: ErrorRecorder;
let cookies: FakeCookieStore;
let registration: DeviceRegistration;

function makeRegistration(base: URL = apiBase, on: SiteSettings = site): DeviceRegistration {
  return new DeviceRegistration({
    http: http.factory,
    push,
    apiBase: base,
    cookies,
    site: on,
    reportError: errors.report,
  });
}

beforeEach(async () => {
  http = new FakeHttp();
  push = new FakePushClient();
  store = new FakeKeyValueStore();
  errors = new ErrorRecorder();
  cookies = new FakeCookieStore();
  await LocalDatabase.init(store);
  LocalDatabase.url = 'https://community.example.org';
  registration = makeRegistration();
});

describe('encodeFormComponent', () => {
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    // The letters' ends and their neighbours.
    ['AZaz@[`{', 'AZaz%40%5B%60%7B'],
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
    await expect(registration.subscribePush(id)).rejects.toThrow(
      `the contactId header cannot carry character ${shown} at index`,
    );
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
    expect(errors.messages()).toEqual(
      erased
        ? []
        : [`the removal for contactId "42" was answered ${status}; it is kept and sent again`],
    );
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

describe('the Cookie header', () => {
  const loopbackHttp = new URL('http://127.0.0.1:8080');
  const loopbackSite = (home: string): SiteSettings => ({
    homeUrl: new URL(home),
    siteHosts: ['127.0.0.1'],
  });

  it.each<[string, URL, SiteSettings, boolean]>([
    [
      "goes to a backend on one of the site's hosts",
      new URL('https://community.example.org'),
      site,
      true,
    ],
    ['never to a host off the site', apiBase, site, false],
    [
      'goes over plain http when the site itself is plain http',
      loopbackHttp,
      loopbackSite('http://127.0.0.1/'),
      true,
    ],
    [
      'never over plain http when the site is https',
      loopbackHttp,
      loopbackSite('https://127.0.0.1/'),
      false,
    ],
    [
      'never over another scheme, even on a plain-http site',
      new URL('ws://127.0.0.1/'),
      loopbackSite('http://127.0.0.1/'),
      false,
    ],
  ])('%s', async (_case, base, on, sent) => {
    const add = new URL('/api/notifications/device-id/add', base).href;
    const remove = new URL('/api/notifications/device-id/remove', base).href;
    cookies.give(add, ['session', 's3cr3t'], ['contact_id', '42']);
    cookies.give(remove, ['session', 's3cr3t']);
    registration = makeRegistration(base, on);
    await registration.subscribePush('42');
    await registration.unSubscribePush('42');
    const fixed = [
      ['Accept', 'application/json'],
      ['contactId', '42'],
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ];
    expect(http.requests.map((r) => r.headers)).toEqual(
      sent
        ? [
            [...fixed, ['Cookie', 'session=s3cr3t; contact_id=42']],
            [...fixed, ['Cookie', 'session=s3cr3t']],
          ]
        : [fixed, fixed],
    );
    expect(cookies.reads).toEqual(sent ? [add, remove] : []);
  });

  it('is left out when the store has no cookie for the backend', async () => {
    registration = makeRegistration(new URL('https://community.example.org'));
    await registration.subscribePush('42');
    expect(http.requests[0]?.headers.map(([name]) => name)).toEqual([
      'Accept',
      'contactId',
      'content-type',
    ]);
  });

  it('writes a nameless cookie as its value, as browsers do', async () => {
    const base = new URL('https://community.example.org');
    const add = new URL('/api/notifications/device-id/add', base).href;
    registration = makeRegistration(base);
    cookies.jar.set(add, [
      { name: '', value: 'bare' },
      { name: 'a', value: '1' },
    ]);
    await registration.subscribePush('42');
    expect(http.requests[0]?.headers[3]).toEqual(['Cookie', 'bare; a=1']);
  });

  // Any script on the site can set a cookie; one the header cannot carry must neither forge a
  // header line nor hold up a removal, which would leave the device with the last member.
  it.each([
    ['a line break', '1\r\nX-Forged: 1', 'U+000D'],
    ['a letter outside ASCII', 'Zürich', 'U+00FC'],
  ])('leaves out, and reports, a cookie with %s; the request goes', async (_case, value, code) => {
    const base = new URL('https://community.example.org');
    const remove = new URL('/api/notifications/device-id/remove', base).href;
    registration = makeRegistration(base);
    cookies.give(remove, ['session', 's3cr3t'], ['city', value], ['lang', 'de']);
    await registration.unSubscribePush('42');
    expect(http.requests[0]?.headers[3]).toEqual(['Cookie', 'session=s3cr3t; lang=de']);
    expect(errors.messages()).toEqual([
      expect.stringContaining(`the cookie "city" is left out of the Cookie header: it has ${code}`),
    ]);
    await settle();
    expect(store.content.get('_pendingRemovals')).toBeUndefined();
    expect(LocalDatabase.url).toBeUndefined();
  });
});

describe('kept removals', () => {
  const kept = () => JSON.parse(store.content.get('_pendingRemovals') ?? '[]');
  const paths = () => http.requests.map((r) => r.url.pathname.split('/').pop());

  it('keeps an unconfirmed removal with its device id, sends it again, and forgets it once confirmed', async () => {
    http.respond = async () => 503;
    await registration.unSubscribePush('42');
    http.respond = async () => {
      throw new Error('connection refused');
    };
    await expect(registration.unSubscribePush('43')).rejects.toThrow('connection refused');
    expect(kept()).toEqual([
      { contactId: '42', deviceId: 'sub-1' },
      { contactId: '43', deviceId: 'sub-1' },
    ]);
    expect(store.content.get('_url')).toBe('https://community.example.org');

    // Still failing: both stay, each failure reported.
    push.id = 'sub-2';
    errors.errors.length = 0;
    await registration.resendRemovals();
    expect(kept()).toHaveLength(2);
    expect(errors.messages()).toEqual([
      'the kept removal for contactId "42" is still due: connection refused',
      'the kept removal for contactId "43" is still due: connection refused',
    ]);
    expect(errors.errors[0]).toMatchObject({ cause: new Error('connection refused') });

    http.requests.length = 0;
    http.respond = async (request) => (request.headers[1]?.[1] === '42' ? 200 : 500);
    await registration.resendRemovals();
    expect(http.bodies()).toEqual(['device_id=sub-1', 'device_id=sub-1']);
    expect(kept()).toEqual([{ contactId: '43', deviceId: 'sub-1' }]);
    expect(errors.messages().at(-1)).toBe(
      'the kept removal for contactId "43" is still due: it was answered 500',
    );
    // A confirmed removal sent again leaves the saved address alone: it may be a new sign-in.
    expect(LocalDatabase.url).toBe('https://community.example.org');
  });

  it('goes out before a registration started while it is resent', async () => {
    http.respond = async () => 500;
    await registration.unSubscribePush('42');
    http.requests.length = 0;
    let answer: (status: number) => void = () => {};
    http.respond = () => new Promise((resolve) => (answer = resolve));
    const resending = registration.resendRemovals();
    const registering = registration.subscribePush('12');
    await settle();
    expect(paths()).toEqual(['remove']);
    http.respond = async () => 200;
    answer(201);
    await Promise.all([resending, registering]);
    expect(paths()).toEqual(['remove', 'add']);
    expect(kept()).toEqual([]);
  });

  it('a confirmed new removal erases the saved address but not the removals still due', async () => {
    http.respond = async () => 500;
    await registration.unSubscribePush('42');
    http.respond = async () => 200;
    await registration.unSubscribePush('43');
    await settle();
    expect(LocalDatabase.url).toBeUndefined();
    expect(kept()).toEqual([{ contactId: '42', deviceId: 'sub-1' }]);
  });

  it(`keeps each removal once, at most ${MAX_PENDING_REMOVALS}, dropping the oldest`, async () => {
    http.respond = async () => 500;
    await registration.unSubscribePush('1');
    await registration.unSubscribePush('1');
    expect(kept()).toEqual([{ contactId: '1', deviceId: 'sub-1' }]);
    expect(errors.messages()).toEqual(
      Array(2).fill('the removal for contactId "1" was answered 500; it is kept and sent again'),
    );
    for (let id = 2; id <= MAX_PENDING_REMOVALS; id++) {
      await registration.unSubscribePush(String(id));
    }
    expect(kept()).toHaveLength(MAX_PENDING_REMOVALS);
    expect(errors.messages()).not.toContainEqual(expect.stringMatching(/^more than/));
    await registration.unSubscribePush(String(MAX_PENDING_REMOVALS + 1));
    expect(kept().map((r: { contactId: string }) => r.contactId)).toEqual(
      Array.from({ length: MAX_PENDING_REMOVALS }, (_, i) => String(i + 2)),
    );
    expect(errors.messages().at(-2)).toBe(
      `more than ${MAX_PENDING_REMOVALS} removals are due; the oldest, for contactId "1", is dropped`,
    );
  });

  it('a member who signs in again on the device drops their kept removal, even one still on its way', async () => {
    http.respond = async () => 500;
    await registration.unSubscribePush('42');
    await registration.subscribePush('42');
    expect(kept()).toEqual([]);

    // The removal is answered only after the member has signed in again.
    let answer: (status: number) => void = () => {};
    http.respond = () => new Promise((resolve) => (answer = resolve));
    const removing = registration.unSubscribePush('43');
    await settle();
    http.respond = async () => 200;
    await registration.subscribePush('43');
    answer(503);
    await removing;
    expect(kept()).toEqual([]);
    expect(errors.messages()).toEqual([
      'the removal for contactId "42" was answered 500; it is kept and sent again',
    ]);

    http.requests.length = 0;
    await registration.resendRemovals();
    expect(http.requests).toEqual([]);
  });

  it('keeps a removal when another member, or the member on a new subscription id, signs in meanwhile', async () => {
    let answer: (status: number) => void = () => {};
    http.respond = () => new Promise((resolve) => (answer = resolve));
    const removing = registration.unSubscribePush('43');
    await settle();
    http.respond = async () => 200;
    await registration.subscribePush('12');
    answer(503);
    await removing;
    push.id = 'sub-2';
    await registration.subscribePush('43');
    expect(kept()).toEqual([{ contactId: '43', deviceId: 'sub-1' }]);
  });

  it('an unreadable stored list is reported and replaced', async () => {
    store.content.set('_pendingRemovals', '{"contactId":1}');
    await registration.resendRemovals();
    expect(http.requests).toEqual([]);
    expect(errors.messages()).toEqual([
      expect.stringMatching(/pending removals .* are unreadable/),
    ]);
    expect(kept()).toEqual([]);
  });

  it('a registration or a removal that meets an unreadable stored list still goes out', async () => {
    store.content.set('_pendingRemovals', '{"contactId":1}');
    await registration.subscribePush('12');
    http.respond = async () => 500;
    await registration.unSubscribePush('42');
    expect(paths()).toEqual(['add', 'remove']);
    expect(kept()).toEqual([{ contactId: '42', deviceId: 'sub-1' }]);
    expect(errors.messages()).toEqual([
      expect.stringMatching(/pending removals .* are unreadable/),
      'the removal for contactId "42" was answered 500; it is kept and sent again',
    ]);
  });
});
