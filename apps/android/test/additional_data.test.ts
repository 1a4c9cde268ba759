import { describe, expect, it } from 'vitest';
import { routeNotificationTap, type BrowserHandle } from '@hearth/core';
import { FakeBrowserHandle } from '@hearth/core/test/fakes';
import {
  additionalDataOf,
  type JsonArrayLike,
  type JsonObjectLike,
} from '../app/logic/additional_data';

/** org.json's NULL: an object that isNull() recognises. */
const JSON_NULL = { toString: () => 'null' };

/**
 * JSONObject.opt() is Object-typed, so the runtime hands over java.lang wrappers of booleans
 * and numbers, never JavaScript primitives.
 */
const javaBoolean = (value: boolean) => ({ booleanValue: () => value, toString: () => `${value}` });
const javaNumber = (value: number, text = `${value}`) => ({
  doubleValue: () => value,
  longValue: () => Math.trunc(value),
  toString: () => text,
});

function jsonArray(items: unknown[]): JsonArrayLike {
  return {
    length: () => items.length,
    opt: (i) => items[i],
    isNull: (i) => items[i] === JSON_NULL || items[i] === undefined,
  };
}

/** Keys come back in the order given, as JSONObject keeps them. */
function jsonObject(entries: Array<[string, unknown]>): JsonObjectLike {
  const map = new Map(entries);
  return {
    keys: () => {
      const keys = [...map.keys()];
      let i = 0;
      return { hasNext: () => i < keys.length, next: () => keys[i++] as string };
    },
    opt: (name) => map.get(name),
    isNull: (name) => !map.has(name) || map.get(name) === JSON_NULL,
  };
}

describe("a notification's additional data", () => {
  it('is absent when the notification carries none', () => {
    expect(additionalDataOf(null)).toBeUndefined();
    expect(additionalDataOf(undefined)).toBeUndefined();
  });

  it('becomes a plain map, nested values and JSON null included', () => {
    const data = jsonObject([
      ['type', 'new_group_message'],
      ['link', 'https://community.example.org/groups/7#m12'],
      ['count', javaNumber(3)],
      ['ratio', javaNumber(0.5)],
      ['urgent', javaBoolean(false)],
      ['missing', JSON_NULL],
      ['id', javaNumber(9007199254740992, '9007199254740993')],
      [
        'group',
        jsonObject([
          ['name', 'Choir'],
          ['tags', jsonArray(['a', javaNumber(2), JSON_NULL])],
        ]),
      ],
    ]);
    expect(additionalDataOf(data)).toEqual({
      type: 'new_group_message',
      link: 'https://community.example.org/groups/7#m12',
      count: 3,
      ratio: 0.5,
      urgent: false,
      missing: null,
      id: '9007199254740993',
      group: { name: 'Choir', tags: ['a', 2, null] },
    });
  });

  it("is what the core's tap routing reads: a group-message tap opens its link", () => {
    const handle = new FakeBrowserHandle();
    const tap = (entries: Array<[string, unknown]>) => {
      const additionalData = additionalDataOf(jsonObject(entries));
      routeNotificationTap(additionalData === undefined ? {} : { additionalData }, {
        currentHandle: () => handle as BrowserHandle,
        site: {
          homeUrl: new URL('https://community.example.org/'),
          siteHosts: ['community.example.org'],
        },
        launcher: {
          launch: () => Promise.reject(new Error('nothing is handed off here')),
        },
        reportError: (error) => {
          throw error;
        },
      });
    };
    tap([
      ['type', 'event_reminder'],
      ['link', 'https://community.example.org/events/1'],
    ]);
    tap([
      ['type', 'new_group_message'],
      ['link', 'https://community.example.org/groups/7'],
    ]);
    expect(handle.loaded.map((url) => url.href)).toEqual([
      'https://community.example.org/groups/7',
    ]);
  });
});
