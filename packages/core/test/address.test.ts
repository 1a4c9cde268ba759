import { describe, expect, it } from 'vitest';
import { isLoopbackHost, reportedAddress } from '../src/shared/address';

describe('loopback hosts', () => {
  // A wrong yes sends the member's id in clear text to a remote backend.
  it.each<[string, boolean]>([
    ['localhost', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.0.0.10', true],
    ['127.255.1.2', true],
    ['127.0.0.1.evil.example', false],
    ['x127.0.0.1', false],
    ['127.0.0', false],
    ['128.0.0.1', false],
    ['localhost.evil.example', false],
    ['::1', false],
    ['10.0.0.2', false],
  ])('%s: %s', (hostname, loopback) => {
    expect(isLoopbackHost(hostname)).toBe(loopback);
  });
});

describe('addresses a browser reports', () => {
  it.each([
    ['https://community.example.org/a?b#c', 'https://community.example.org/a?b#c'],
    ['about:blank', 'about:blank'],
    ['not an address', undefined],
    ['http://[::1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is taken as %j', (text, expected) => {
    expect(reportedAddress(text)).toBe(expected);
  });
});
