import type { ServiceWorkerRequest } from '@hearth/core';

/** Reads one fact of a native service-worker request each. */
export type ServiceWorkerRequestReader = {
  readonly [K in keyof ServiceWorkerRequest]: () => ServiceWorkerRequest[K];
};

/**
 * A service-worker request whose facts are read from the native request only when the hook
 * looks at them, each at most once. The hook is asked on a worker thread that waits for the
 * UI thread meanwhile, so a hook that answers without looking costs no reads at all.
 */
export function lazyServiceWorkerRequest(read: ServiceWorkerRequestReader): ServiceWorkerRequest {
  const known: Partial<Record<keyof ServiceWorkerRequest, unknown>> = {};
  const fact = <K extends keyof ServiceWorkerRequest>(key: K): ServiceWorkerRequest[K] => {
    if (!(key in known)) known[key] = read[key]();
    return known[key] as ServiceWorkerRequest[K];
  };
  return {
    get url() {
      return fact('url');
    },
    get method() {
      return fact('method');
    },
    get headers() {
      return fact('headers');
    },
    get hasGesture() {
      return fact('hasGesture');
    },
    get isForMainFrame() {
      return fact('isForMainFrame');
    },
    get isRedirect() {
      return fact('isRedirect');
    },
  };
}
