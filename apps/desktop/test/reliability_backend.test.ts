import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDatabase, REGISTRATION_PATH, REMOVAL_PATH } from '@hearth/core';
import { answer, RawBackend, refusingBase, sleep, until, type Answer } from './helpers/raw_backend';
import { HOME, PAGE, wiredApp, type WiredApp } from './helpers/wired_app';

const SAVED_HOME = JSON.stringify({ _url: HOME });

let backend: RawBackend;
let app: WiredApp;
afterEach(async () => {
  await app?.close();
  await backend?.stop();
});

async function start(reply: (index: number) => Answer, base?: URL): Promise<void> {
  backend = await RawBackend.start();
  backend.reply = (request) => reply(request.index);
  app = await wiredApp(base ?? backend.base);
}

/** A sign-in page naming the member, then a sign-out page: two registrations, one removal. */
async function signInAndOut(): Promise<void> {
  app.visit(PAGE, ['contact_id', '7'], ['loginOperation', '1']);
  await until(() => app.platform.settled === 1, 'the registration to end');
  app.visit(PAGE, ['contact_id', '7'], ['logoutOperation', '1']);
  await until(() => app.platform.settled === 3, 'the removal to end');
  // Long enough for a retry, had there been one, to have started.
  await sleep(300);
}

const closedMidResponse = (socket: net.Socket): void => {
  socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"ok":');
  setTimeout(() => socket.destroy(), 20);
};
const redirectLoop = 'HTTP/1.1 307 Again\r\nLocation: /again\r\nContent-Length: 0\r\n\r\n';

interface Outcome {
  /** Requests that arrive for one exchange, redirect hops included. */
  readonly hops: number;
  /** What each failed exchange's error says; undefined: no exchange fails. */
  readonly failure?: RegExp;
  readonly cleared: boolean;
}

describe('backend faults, from the history update to the backend and back', () => {
  it.each<[string, Answer | 'refused', Outcome]>([
    ['connection refused', 'refused', { hops: 0, failure: /ECONNREFUSED/, cleared: false }],
    ['500', answer(500, 'oops'), { hops: 1, cleared: false }],
    ['404', answer(404), { hops: 1, cleared: false }],
    ['204', 'HTTP/1.1 204 No Content\r\n\r\n', { hops: 1, cleared: false }],
    ['202', answer(202, '{}'), { hops: 1, cleared: false }],
    ['200', answer(200, '{}'), { hops: 1, cleared: true }],
    ['201', answer(201), { hops: 1, cleared: true }],
    [
      'a 200 cut off in its body',
      closedMidResponse,
      { hops: 1, failure: /aborted/, cleared: false },
    ],
    ['a redirect loop', redirectLoop, { hops: 6, failure: /redirect loop/, cleared: false }],
  ])(
    '%s: each request sent once, the store kept unless removal got 200 or 201',
    async (_case, reply, expected) => {
      if (reply === 'refused') await start(() => answer(200), await refusingBase());
      else await start(() => reply);
      await signInAndOut();

      // Nothing sent again meanwhile: three exchanges started, and only the redirects followed
      // within them. An unconfirmed removal waits in the store for the next start or
      // reconnection.
      expect(app.platform.posts).toBe(3);
      expect(backend.requests).toHaveLength(3 * expected.hops);
      expect(backend.to(REGISTRATION_PATH)).toHaveLength(expected.hops > 0 ? 2 : 0);
      expect(backend.to(REMOVAL_PATH)).toHaveLength(expected.hops > 0 ? 1 : 0);

      const messages = app.platform.errors.messages();
      if (expected.failure === undefined) {
        expect(messages).toEqual(
          expected.cleared
            ? []
            : [
                expect.stringMatching(
                  /^the removal for contactId "7" was answered \d+; it is kept and sent again$/,
                ),
              ],
        );
      } else {
        expect(messages).toHaveLength(3);
        for (const message of messages) {
          expect(message).toMatch(
            /^POST http:\/\/127\.0\.0\.1:\d+\/api\/notifications\/device-id\//,
          );
          expect(message).toMatch(expected.failure);
        }
      }
      expect(LocalDatabase.url).toBe(expected.cleared ? undefined : HOME);
      const kept = JSON.stringify([{ contactId: '7', deviceId: 'sub-1' }]);
      expect(JSON.parse(await app.storeText())).toEqual(
        expected.cleared ? {} : { ...JSON.parse(SAVED_HOME), _pendingRemovals: kept },
      );
      // The sign-out went on whatever the backend did.
      expect(app.handle.loaded.map((u) => u.href)).toEqual([HOME]);
    },
  );
});

describe('a backend that is slow or never answers', () => {
  it('leaves a request that is never answered pending while later ones go out', async () => {
    await start((index) => (index === 1 ? 'never' : answer(200)));
    app.visit(PAGE, ['contact_id', '7']);
    await until(() => backend.requests.length === 1, 'the first registration to arrive');

    for (let i = 0; i < 5; i++) app.visit(`${PAGE}?page=${i}`, ['contact_id', '7']);
    app.visit(PAGE, ['contact_id', '7'], ['logoutOperation', '1']);
    await until(() => app.platform.settled === 7, 'the later exchanges to end');
    // The page goes on meanwhile: loads lift the overlay, the sign-out took effect.
    app.controller.onLoadStart(app.handle, PAGE);
    app.controller.onProgressChanged(app.handle, 100);
    expect(app.controller.isLoading.value).toBe(false);
    expect(LocalDatabase.url).toBeUndefined();

    // No time limit: well after the others, the first one is still waiting.
    await sleep(1500);
    expect(app.platform.posts).toBe(8);
    expect(app.platform.settled).toBe(7);
    expect(backend.requests).toHaveLength(8);
    expect(app.platform.errors.errors).toEqual([]);
  });

  it('waits seconds for a removal answer and only then erases the store', async () => {
    const SLOW = 2500;
    await start(() => (socket) => setTimeout(() => socket.end(answer(200)), SLOW));
    app.visit(PAGE, ['logoutOperation', '1']);
    await until(() => backend.to(REMOVAL_PATH).length === 1, 'the removal to arrive');
    const sent = Date.now();

    await sleep(SLOW / 2);
    expect(LocalDatabase.url).toBe(HOME);
    await until(() => LocalDatabase.url === undefined, 'the store to be erased', SLOW * 3);
    expect(Date.now() - sent).toBeGreaterThanOrEqual(SLOW - 50);
    expect(await app.storeText()).toBe('{}');
    expect(app.platform.errors.errors).toEqual([]);
  });
});

describe('contact ids from the site that no request may carry', () => {
  const long = 'x'.repeat(10_000);
  it.each([
    ['a carriage return', '7\r'],
    ['a line feed', '7\nX-Forged: 1'],
    ['NUL', '7\0'],
    ['a non-ASCII letter', 'Zoë'],
    ['10,000 characters ending in a line feed', `${long.slice(1)}\n`],
    ['10,000 non-ASCII letters', 'é'.repeat(10_000)],
  ])('%s: not one byte leaves, the sign-out still runs', async (_case, contactId) => {
    await start(() => answer(200));
    app.visit(PAGE, ['contact_id', contactId], ['loginOperation', '1']);
    app.visit(`${PAGE}/next`, ['contact_id', contactId], ['logoutOperation', '1']);
    await until(() => app.platform.errors.errors.length === 3, 'all three refusals');
    await sleep(100);

    expect(backend.connections).toBe(0);
    expect(backend.bytes).toEqual([]);
    for (const message of app.platform.errors.messages()) {
      expect(message).toMatch(/the contactId header cannot carry character U\+/);
    }
    expect(app.handle.loaded.map((u) => u.href)).toEqual([HOME]);
    expect(LocalDatabase.url).toBe(HOME);
  });

  // Ten thousand visible characters are a legal header value, so they travel unchanged.
  it('sends a 10,000-character ASCII id as it is', async () => {
    await start(() => answer(200));
    app.visit(PAGE, ['contact_id', long]);
    await until(() => app.platform.settled === 1, 'the registration to end');
    const [request] = backend.requests;
    expect(request?.head.split('\r\n')).toContain(`contactId: ${long}`);
    expect(request?.body.toString()).toBe('device_id=sub-1&access_contact=true');
    expect(app.platform.errors.errors).toEqual([]);
  });
});
