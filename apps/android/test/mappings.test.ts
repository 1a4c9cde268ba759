import { describe, expect, it } from 'vitest';
import { connectivityStateOf, isOnline } from '@hearth/core';
import { connectivityReport } from '../app/logic/connectivity_report';
import { customViewCallback, loadErrorForm } from '../app/logic/overload_forms';
import { asksForNotifications, logLevelName, subscriptionIdOf } from '../app/logic/push_values';

describe('connectivity types', () => {
  it.each([
    [0, 'none', false],
    [1, 'wifi', true],
    [2, 'mobile', true],
    [3, 'ethernet', false],
    [4, 'bluetooth', false],
    [5, 'vpn', false],
    [9, 'other', false],
  ])('type %i is reported as %s (online: %s)', (type, report, online) => {
    expect(connectivityReport(type)).toBe(report);
    expect(isOnline(connectivityStateOf(connectivityReport(type)))).toBe(online);
  });
});

describe('push client values', () => {
  it.each([
    [0, 'NONE'],
    [3, 'WARN'],
    [4, 'INFO'],
    [6, 'VERBOSE'],
  ])('log level %i is LogLevel.%s', (level, name) => {
    expect(logLevelName(level)).toBe(name);
  });

  it.each([-1, 7, 2.5, Number.NaN])('refuses log level %s', (level) => {
    expect(() => logLevelName(level)).toThrow(/log level/);
  });

  it.each([
    [null, undefined],
    ['', undefined],
    ['8c6e3b1a-2f3d-4a5b-9c8d-7e6f5a4b3c2d', '8c6e3b1a-2f3d-4a5b-9c8d-7e6f5a4b3c2d'],
  ])('subscription id %j is %j', (id, expected) => {
    expect(subscriptionIdOf(id)).toBe(expected);
  });
});

describe('the notification prompt at a start', () => {
  it.each([
    // A first start on Android 13 and later, and after one "Don't allow": the system asks.
    [false, true, 33, true],
    [false, true, 36, true],
    // Refused for good: OneSignal would only show its "go to Settings" dialog, every start.
    [false, false, 36, false],
    // Allowed already, or allowed through the SDK and turned off later in Settings.
    [true, true, 36, false],
    [true, false, 36, false],
    // Before Android 13 no dialog exists; notifications are on unless the member turned them off.
    [false, true, 32, false],
  ])('granted %s, can still ask %s, API %i: asks %s', (granted, canRequest, sdkInt, asks) => {
    expect(asksForNotifications({ granted, canRequest, sdkInt })).toBe(asks);
  });
});

describe('overload forms of the WebView callbacks', () => {
  const request = { isForMainFrame: () => true };
  const error = { getErrorCode: () => -2 };
  const callback = { onCustomViewHidden: () => undefined };

  it.each([
    [
      'the API 23 (request, error) form',
      [request, error, undefined] as const,
      { form: 'request', request, error },
    ],
    [
      'the deprecated (code, description, url) form',
      [-2, 'net::ERR_NAME_NOT_RESOLVED', 'https://community.example.org/'] as const,
      {
        form: 'legacy',
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        url: 'https://community.example.org/',
      },
    ],
    ['a mixture of both', [-2, error, undefined] as const, undefined],
  ])('onReceivedError: %s', (_name, [first, second, third], expected) => {
    expect(loadErrorForm<object, object>(first, second, third)).toEqual(expected);
  });

  it('onShowCustomView: finds the callback of both forms', () => {
    expect(customViewCallback(callback, undefined)).toBe(callback);
    expect(customViewCallback(1, callback)).toBe(callback);
  });
});
