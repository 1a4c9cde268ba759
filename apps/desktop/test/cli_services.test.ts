import { describe, expect, it } from 'vitest';
import type { EventFields, EventSink } from '../src/events';
import { FakeFileSystem, FakeHttp, FakeKeyValueStore } from '@hearth/core/test/fakes';
import { SimulatedConnectivity } from '../src/adapters/simulated_connectivity';
import { SimulatedPullToRefresh } from '../src/adapters/simulated_pull_to_refresh';
import {
  SUBSCRIPTION_FILE,
  SimulatedPushClient,
  type SubscriptionSource,
} from '../src/adapters/simulated_push_client';
import { ObservedStore, observeHttp } from '../src/simulator/observed';
import { EventPrinter } from '../src/simulator/printer';

class Events implements EventSink {
  readonly lines: Array<{ event: string } & EventFields> = [];
  emit(event: string, fields: EventFields = {}): void {
    this.lines.push({ event, ...fields });
  }
  named(event: string): EventFields[] {
    return this.lines.filter((l) => l.event === event);
  }
}

function pushClient(files: FakeFileSystem, subscription: SubscriptionSource, ids = ['new-id']) {
  const events = new Events();
  const errors: unknown[] = [];
  const client = new SimulatedPushClient({
    files,
    events,
    reportError: (e) => errors.push(e),
    subscription,
    newId: () => ids.shift() ?? 'exhausted',
  });
  return { client, events, errors };
}

describe('simulated push client', () => {
  it('keeps the subscription id across starts, making one only on the first', async () => {
    const files = new FakeFileSystem();
    const first = pushClient(files, { kind: 'kept' }, ['id-1']);
    expect(first.client.subscriptionId()).toBeUndefined();
    first.client.initialize('app');
    expect(first.client.subscriptionId()).toBeUndefined(); // fetched in the background
    await first.client.ready();
    expect(first.client.subscriptionId()).toBe('id-1');

    const second = pushClient(files, { kind: 'kept' }, ['id-2']);
    second.client.initialize('app');
    await second.client.ready();
    expect(second.client.subscriptionId()).toBe('id-1');
    expect(files.text(SUBSCRIPTION_FILE)).toBe('id-1');
  });

  it('replaces a damaged kept id, keeps a given one, and has none when told so', async () => {
    const files = new FakeFileSystem();
    files.put(SUBSCRIPTION_FILE, 'two words\n');
    const damaged = pushClient(files, { kind: 'kept' }, ['fresh']);
    damaged.client.initialize('app');
    await damaged.client.ready();
    expect(damaged.client.subscriptionId()).toBe('fresh');

    const given = pushClient(files, { kind: 'given', id: 'chosen' });
    given.client.initialize('app');
    await given.client.ready();
    expect(given.client.subscriptionId()).toBe('chosen');
    expect(files.text(SUBSCRIPTION_FILE)).toBe('chosen');

    const none = pushClient(files, { kind: 'none' });
    none.client.initialize('app');
    await none.client.ready();
    expect(none.client.subscriptionId()).toBeUndefined();
    expect(files.text(SUBSCRIPTION_FILE)).toBe('chosen');
  });

  it('still has the id when keeping it fails, and reports the failure', async () => {
    const files = new FakeFileSystem();
    files.failWrites = true;
    const { client, errors } = pushClient(files, { kind: 'kept' }, ['id-1']);
    client.initialize('app');
    await client.ready();
    expect(client.subscriptionId()).toBe('id-1');
    expect(String(errors[0])).toMatch(/subscription id could not be kept/);
  });

  it('holds taps back until the first listener, then calls every listener in order with its own copy', async () => {
    const { client, events } = pushClient(new FakeFileSystem(), { kind: 'none' });
    const calls: string[] = [];
    client.tap({ type: 'early' });
    client.addClickListener((n) => {
      calls.push(`a:${String(n.additionalData?.type)}`);
      (n.additionalData as Record<string, unknown>).type = 'changed by a';
    });
    client.addClickListener((n) => calls.push(`b:${String(n.additionalData?.type)}`));
    expect(calls).toEqual([]); // delivered after the registering code has returned
    await new Promise((r) => setImmediate(r));
    // a changed its copy; b still sees what was tapped.
    expect(calls).toEqual(['a:early', 'b:early']);
    client.tap({ type: 'late' });
    client.tap(undefined);
    expect(calls.slice(2)).toEqual(['a:late', 'b:late', 'a:undefined', 'b:undefined']);
    expect(events.named('tap').map((t) => t.listeners ?? 'held')).toEqual(['held', 2, 2, 2]);
  });
});

describe('simulated connectivity', () => {
  it('tells each new listener the current state at once, then every report', () => {
    const connectivity = new SimulatedConnectivity('none', new Events());
    const a: string[] = [];
    const b: string[] = [];
    connectivity.subscribe(
      (r) => a.push(r),
      () => {},
    );
    connectivity.set('wifi');
    const stop = connectivity.subscribe(
      (r) => b.push(r),
      () => {},
    );
    connectivity.set('wifi');
    stop();
    connectivity.set('vpn');
    expect(a).toEqual(['none', 'wifi', 'wifi', 'vpn']);
    expect(b).toEqual(['wifi', 'wifi']);
  });
});

describe('simulated pull-to-refresh', () => {
  it('refuses a pull with no page shown, and ends only a refresh that is under way', async () => {
    const events = new Events();
    const factory = new SimulatedPullToRefresh(events);
    let refreshes = 0;
    const handle = factory.create({ enabled: true, attributedTitle: '' }, () => refreshes++);
    expect(() => factory.pull()).toThrow(/no page is shown/);

    factory.attach(handle);
    await handle.endRefreshing();
    factory.pull();
    await handle.endRefreshing();
    await handle.endRefreshing();
    expect(refreshes).toBe(1);
    expect(events.lines.map((l) => l.event)).toEqual(['refresh', 'refresh-end']);

    factory.pull();
    factory.attach(undefined); // the view went away with the gesture under way
    await handle.endRefreshing();
    expect(events.named('refresh-end')).toHaveLength(1);
  });
});

describe('observed store and backend answers', () => {
  it('reports each change of the saved address, and null when cleared', () => {
    const events = new Events();
    const store = new ObservedStore(new FakeKeyValueStore(), events);
    store.write('_url', 'http://a');
    store.write('_url', 'http://a');
    store.write('other', 'x');
    store.write('_url', 'http://b');
    store.erase();
    store.erase();
    expect(events.named('store')).toEqual([
      { event: 'store', url: 'http://a' },
      { event: 'store', url: 'http://b' },
      { event: 'store', url: null },
    ]);
  });

  it('turns backend answers into register and unregister events, and names a failed one', async () => {
    const events = new Events();
    const http = new FakeHttp();
    http.respond = async (r) => {
      if (r.url.pathname.endsWith('/remove')) throw new Error('ECONNREFUSED');
      return 201;
    };
    const factory = observeHttp(http.factory, events);
    const post = (path: string) =>
      factory().post({
        url: new URL(`http://127.0.0.1:1${path}`),
        headers: [['contactId', '42']],
        body: new Uint8Array(),
      });
    await expect(post('/api/notifications/device-id/add')).resolves.toBe(201);
    await expect(post('/api/notifications/device-id/remove')).rejects.toThrow(
      'unregister for contact "42" failed: ECONNREFUSED',
    );
    await expect(post('/elsewhere')).resolves.toBe(201);
    expect(events.lines).toEqual([{ event: 'register', contactId: '42', status: 201 }]);
  });
});

describe('event lines', () => {
  it('writes one JSON object a line, its "event" first and not overwritable', () => {
    let out = '';
    const printer = new EventPrinter({
      json: true,
      colour: false,
      out: { write: (t) => (out += t) },
    });
    printer.emit('store', { url: null });
    printer.emit('ready');
    printer.emit('odd', { event: 'forged', n: 1n });
    expect(out.split('\n')).toEqual([
      '{"event":"store","url":null}',
      '{"event":"ready"}',
      '{"event":"odd","n":"1"}',
      '',
    ]);
  });

  it('writes readable lines, coloured only when asked, with control characters escaped', () => {
    const lines: string[] = [];
    const now = () => new Date(2024, 0, 1, 9, 5, 7, 42);
    const plain = new EventPrinter({
      json: false,
      colour: false,
      out: { write: (t) => lines.push(t) },
      now,
    });
    plain.emit('handoff', { url: 'tel:1', mode: 'platformDefault' });
    plain.emit('error', { message: 'bad \u001b[2J page' });
    // A page's message that would erase its line and print a verdict of its own, or turn the
    // line around.
    plain.emit('error', { message: 'x\r\u001b[2KPASS\u2028\u202eSSAP\u0085' });
    plain.emit('tap', { listeners: 2 });
    expect(lines).toEqual([
      '09:05:07.042 handoff      tel:1  (platformDefault)\n',
      '09:05:07.042 error        bad \\u001b[2J page\n',
      '09:05:07.042 error        x\\u000d\\u001b[2KPASS\\u2028\\u202eSSAP\\u0085\n',
      '09:05:07.042 tap          listeners=2\n',
    ]);
    const coloured: string[] = [];
    new EventPrinter({
      json: false,
      colour: true,
      out: { write: (t) => coloured.push(t) },
      now,
    }).emit('error', { message: 'x' });
    expect(coloured[0]).toContain('\u001b[31merror');
  });

  // What a site team reads of each event: the words that tell an answer from its opposite most.
  it.each<[string, Record<string, unknown>, string]>([
    ['gate', { state: 'online' }, 'online'],
    ['load-start', { url: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9/'],
    ['load-stop', { url: 'http://127.0.0.1:9/a' }, 'http://127.0.0.1:9/a'],
    ['history', { url: 'http://127.0.0.1:9/b' }, 'http://127.0.0.1:9/b'],
    ['download', { url: 'blob:x' }, 'blob:x'],
    ['progress', { percent: 40 }, '40%'],
    ['load-error', { url: 'http://x/', code: -105, message: 'gone' }, 'http://x/  -105 gone'],
    ['navigation', { decision: 'cancel', url: 'tel:1' }, 'cancel  tel:1'],
    [
      'handoff',
      { url: 'mailto:a@b', mode: 'externalApplication' },
      'mailto:a@b  (externalApplication)',
    ],
    [
      'permission',
      { action: 'grant', resources: ['camera', 'microphone'], origin: 'http://x' },
      'grant camera, microphone to http://x',
    ],
    ['permission', { action: 'deny', resources: ['camera'], origin: 'http://y' }, 'deny http://y'],
    [
      'geolocation',
      { allow: true, retain: true, origin: 'http://x' },
      'allow http://x (remembered)',
    ],
    ['geolocation', { allow: false, retain: false, origin: 'http://y' }, 'refuse http://y'],
    ['register', { contactId: '42', status: 201 }, 'contact 42 -> 201'],
    ['unregister', { contactId: '42', status: 200 }, 'contact 42 -> 200'],
    ['overlay', { visible: true }, 'shown'],
    ['overlay', { visible: false }, 'hidden'],
    ['connectivity', { state: 'none' }, 'none'],
    ['screenshot', { file: '/tmp/s.png' }, '/tmp/s.png'],
    ['click', { selector: '#go' }, '#go'],
    ['echo', { text: 'step 2' }, 'step 2'],
    ['type', { selector: '#name', characters: 5 }, '#name  (5 characters)'],
    ['fill', { selector: '#pw', characters: 8 }, '#pw  (8 characters)'],
    ['waited', { for: 'load-stop', text: '/home' }, 'load-stop /home'],
    ['waited', { for: 'ready', text: '' }, 'ready'],
    ['subscription', { id: 'sub-1' }, 'sub-1'],
    ['subscription', { id: null }, '(none)'],
    [
      'backend',
      { method: 'POST', path: '/add', status: 200, headers: [['contactId', '42']], body: 'd=1' },
      'POST /add -> 200  [contactId: 42]  d=1',
    ],
    ['store', { url: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9'],
    ['store', { url: null }, '(cleared)'],
    ['error', { message: 'it broke' }, 'it broke'],
    ['ready', { url: 'http://127.0.0.1:9/', port: 9 }, 'url=http://127.0.0.1:9/ port=9'],
  ])('prints %s %j as %j', (event, fields, summary) => {
    const lines: string[] = [];
    new EventPrinter({
      json: false,
      colour: false,
      out: { write: (t) => lines.push(t) },
      now: () => new Date(2024, 0, 1, 9, 5, 7, 42),
    }).emit(event, fields);
    expect(lines).toEqual([`09:05:07.042 ${event.padEnd(12)} ${summary}\n`]);
  });

  it('cuts every text a field holds at 2 KB, saying how long it was, in both forms', () => {
    const long = `http://127.0.0.1:9/${'a'.repeat(500_000)}`;
    // An emoji across the cut is not split into half a pair.
    const pair = `${'b'.repeat(2047)}\u{1f600}`;
    let json = '';
    let text = '';
    for (const [asJson, write] of [
      [true, (t: string) => (json += t)],
      [false, (t: string) => (text += t)],
    ] as const) {
      const printer = new EventPrinter({ json: asJson, colour: false, out: { write } });
      printer.emit('history', { url: long });
      printer.emit('backend', { headers: [['x', pair]], status: 200 });
    }
    const [history, backend] = json.split('\n').map((l) => JSON.parse(l || 'null'));
    expect(history.url).toBe(`${long.slice(0, 2048)}... (500019 characters)`);
    expect(backend.headers[0][1]).toBe(`${'b'.repeat(2047)}... (2049 characters)`);
    expect(text.length).toBeLessThan(5_000);
    expect(text).toContain('... (500019 characters)');
  });
});
