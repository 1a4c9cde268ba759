import { describe, expect, it } from 'vitest';
import type { HttpPost } from '../src/platform';
import { postFollowingRedirects, type Hop, type HopAnswer } from '../src/shared/http_redirects';

const BODY = new TextEncoder().encode('device_id=abc&access_contact=true');
const REQUEST: HttpPost = {
  url: new URL('https://api.example.org/api/notifications/device-id/add'),
  headers: [
    ['Accept', 'application/json'],
    ['contactId', '42'],
    ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
  ],
  body: BODY,
};

/** A transport answering from a script of answers, recording each hop. */
function transport(...answers: HopAnswer[]) {
  const hops: Hop[] = [];
  const send = async (hop: Hop): Promise<HopAnswer> => {
    hops.push(hop);
    const answer = answers.shift();
    if (!answer) throw new Error('no more answers');
    return answer;
  };
  return { hops, send };
}

const redirect = (status: number, location: string): HopAnswer => ({ status, location });
const final = (status: number): HopAnswer => ({ status, location: undefined });

describe('posting through redirects', () => {
  it('answers the status of a direct answer after one hop with headers in order and the body', async () => {
    const { hops, send } = transport(final(201));
    await expect(postFollowingRedirects(send, REQUEST)).resolves.toBe(201);
    expect(hops).toEqual([
      { url: REQUEST.url.href, method: 'POST', headers: REQUEST.headers, body: BODY },
    ]);
  });

  it.each([307, 308])('repeats the POST with its body after %i', async (status) => {
    const { hops, send } = transport(redirect(status, '/v2/add'), final(200));
    await expect(postFollowingRedirects(send, REQUEST)).resolves.toBe(200);
    expect(hops[1]).toEqual({
      url: 'https://api.example.org/v2/add',
      method: 'POST',
      headers: REQUEST.headers,
      body: BODY,
    });
  });

  it.each([301, 302, 303])(
    'continues with a GET without body or its headers after %i',
    async (status) => {
      const { hops, send } = transport(
        redirect(status, 'https://api.example.org/done'),
        final(204),
      );
      const withBody: HttpPost = {
        ...REQUEST,
        headers: [
          ...REQUEST.headers,
          ['Content-Length', String(BODY.length)],
          ['Content-Encoding', 'identity'],
          ['content-language', 'en'],
          ['Content-Location', '/add'],
        ],
      };
      await expect(postFollowingRedirects(send, withBody)).resolves.toBe(204);
      expect(hops[1]).toEqual({
        url: 'https://api.example.org/done',
        method: 'GET',
        headers: [
          ['Accept', 'application/json'],
          ['contactId', '42'],
        ],
        body: undefined,
      });
    },
  );

  it('follows five redirects and refuses a sixth', async () => {
    const five = Array.from({ length: 5 }, (_, i) => redirect(307, `/hop${i + 1}`));
    await expect(
      postFollowingRedirects(transport(...five, final(200)).send, REQUEST),
    ).resolves.toBe(200);
    const six = Array.from({ length: 6 }, (_, i) => redirect(307, `/hop${i + 1}`));
    const { hops, send } = transport(...six, final(200));
    await expect(postFollowingRedirects(send, REQUEST)).rejects.toEqual(
      new Error(`POST ${REQUEST.url.href}: redirect loop: more than 5 redirects`),
    );
    expect(hops).toHaveLength(6);
  });

  it('refuses a redirect to a Location that is no address', async () => {
    const { hops, send } = transport(redirect(307, 'http://['), final(200));
    await expect(postFollowingRedirects(send, REQUEST)).rejects.toEqual(
      new Error(`POST ${REQUEST.url.href}: bad redirect address "http://["`),
    );
    expect(hops).toHaveLength(1);
  });

  it.each([200, 201])(
    'takes a %i answer carrying a Location as the final answer',
    async (status) => {
      const { hops, send } = transport(redirect(status, 'https://api.example.org/elsewhere'));
      await expect(postFollowingRedirects(send, REQUEST)).resolves.toBe(status);
      expect(hops).toHaveLength(1);
    },
  );

  it('follows a plain http redirect on a loopback backend', async () => {
    const local: HttpPost = { ...REQUEST, url: new URL('http://127.0.0.1:8080/api/add') };
    const { hops, send } = transport(redirect(307, '/v2/add'), final(200));
    await expect(postFollowingRedirects(send, local)).resolves.toBe(200);
    expect(hops.map((hop) => hop.url)).toEqual([
      'http://127.0.0.1:8080/api/add',
      'http://127.0.0.1:8080/v2/add',
    ]);
  });

  it('takes a redirect answer without Location as the final answer', async () => {
    const { send } = transport(final(302));
    await expect(postFollowingRedirects(send, REQUEST)).resolves.toBe(302);
  });

  it('refuses a redirect away from http(s)', async () => {
    const { hops, send } = transport(redirect(307, 'ftp://api.example.org/add'));
    await expect(postFollowingRedirects(send, REQUEST)).rejects.toThrow(/not an http\(s\) address/);
    expect(hops).toHaveLength(1);
  });

  it('refuses a redirect from https to plain http', async () => {
    const { hops, send } = transport(redirect(308, 'http://api.example.org/add'));
    await expect(postFollowingRedirects(send, REQUEST)).rejects.toThrow(
      /refused redirect from https/,
    );
    expect(hops).toHaveLength(1);
  });

  it.each([
    [307, 'https://other.example.org/api/notifications/device-id/add'],
    [308, 'https://api.example.org.other.example/add'],
    [302, 'https://other.example.org/done'],
    [307, 'https://api.example.org:8443/add'],
    [307, '//other.example.org/add'],
  ])('refuses a %i redirect out of the origin of the request, to %s', async (status, location) => {
    const { hops, send } = transport(redirect(status, location), final(200));
    await expect(postFollowingRedirects(send, REQUEST)).rejects.toThrow(
      /refused redirect to .*: only addresses of https:\/\/api.example.org are followed/,
    );
    expect(hops).toHaveLength(1);
  });

  it('passes a failed hop on as the failure of the post', async () => {
    const send = async (): Promise<HopAnswer> => {
      throw new Error('connection reset');
    };
    await expect(postFollowingRedirects(send, REQUEST)).rejects.toThrow('connection reset');
  });
});
