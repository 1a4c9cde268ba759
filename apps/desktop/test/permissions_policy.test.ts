import { describe, expect, it } from 'vitest';
import { withSelfOnlyPolicy } from '../src/chromium/permissions_policy';

const SELF_ONLY = 'camera=(self), microphone=(self), geolocation=(self)';

describe("the permissions policy joined to a document's headers", () => {
  it.each<[string, Array<{ name: string; value: string }>, string]>([
    ['no policy of its own', [], SELF_ONLY],
    [
      "the site's other features, kept",
      [
        {
          name: 'Permissions-Policy',
          value: 'fullscreen=(), payment=(self "https://pay.example")',
        },
      ],
      `fullscreen=(), payment=(self "https://pay.example"), ${SELF_ONLY}`,
    ],
    [
      'a wider grant of its own, narrowed',
      [{ name: 'permissions-policy', value: 'camera=*, microphone=(self "https://a.example,b")' }],
      SELF_ONLY,
    ],
    [
      'a refusal of its own, kept',
      [{ name: 'Permissions-Policy', value: 'camera=(), geolocation=()' }],
      'camera=(), microphone=(self), geolocation=()',
    ],
    [
      'two policy headers, as one',
      [
        { name: 'Permissions-Policy', value: 'usb=()' },
        { name: 'Permissions-Policy', value: 'microphone=()' },
      ],
      'usb=(), camera=(self), microphone=(), geolocation=(self)',
    ],
  ])('with %s', (_case, policy, expected) => {
    const other = { name: 'Content-Type', value: 'text/html' };
    expect(withSelfOnlyPolicy([other, ...policy])).toEqual([
      other,
      { name: 'Permissions-Policy', value: expected },
    ]);
  });
});
