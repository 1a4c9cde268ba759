import { describe, expect, it } from 'vitest';
import type { ServiceWorkerClient } from '@hearth/core';
import {
  lazyServiceWorkerRequest,
  type ServiceWorkerRequestReader,
} from '../app/logic/service_worker_request';

/** A native request that counts every read, as each one is a call across to Java. */
function countingRequest(): { reader: ServiceWorkerRequestReader; reads: string[] } {
  const reads: string[] = [];
  const fact =
    <T>(name: string, value: T) =>
    (): T => {
      reads.push(name);
      return value;
    };
  return {
    reads,
    reader: {
      url: fact('url', 'https://community.example.org/sw-fetch'),
      method: fact('method', 'GET'),
      headers: fact('headers', { accept: '*/*' }),
      hasGesture: fact('hasGesture', false),
      isForMainFrame: fact('isForMainFrame', false),
      isRedirect: fact('isRedirect', false),
    },
  };
}

describe('a service-worker request handed to the hook', () => {
  it('costs no read when the hook answers without looking at it', () => {
    const { reader, reads } = countingRequest();
    const hook: ServiceWorkerClient = { shouldInterceptRequest: () => null };
    expect(hook.shouldInterceptRequest(lazyServiceWorkerRequest(reader))).toBeNull();
    expect(reads).toEqual([]);
  });

  it('reads each fact once, when it is first looked at', () => {
    const { reader, reads } = countingRequest();
    const request = lazyServiceWorkerRequest(reader);
    expect(request.url).toBe('https://community.example.org/sw-fetch');
    expect(request.url).toBe('https://community.example.org/sw-fetch');
    expect(request.headers).toEqual({ accept: '*/*' });
    expect(reads).toEqual(['url', 'headers']);
  });
});
