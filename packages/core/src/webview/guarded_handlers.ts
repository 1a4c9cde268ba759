import type {
  BrowserEventHandlers,
  GeolocationAnswer,
  PermissionAnswer,
} from '../platform/browser_view';
import type { ErrorHandler } from '../platform/error_handler';
import type { NavigationDecision } from '../shared/browser_types';

/**
 * The handlers as a browser view is given them: none throws into the browser. A handler that
 * fails is reported, and a question gets its fallback answer: the navigation goes ahead as the
 * browser would without the application, resources are denied, the location is refused.
 */
export function guardedHandlers(
  handlers: BrowserEventHandlers,
  reportError: ErrorHandler,
): BrowserEventHandlers {
  function guarded<T>(work: () => T, fallback: T): T {
    try {
      return work();
    } catch (error) {
      reportError(error);
      return fallback;
    }
  }
  return {
    onCreated: (handle) => guarded(() => handlers.onCreated(handle), undefined),
    onLoadStart: (handle, url) => guarded(() => handlers.onLoadStart(handle, url), undefined),
    onLoadStop: (handle, url) => guarded(() => handlers.onLoadStop(handle, url), undefined),
    onLoadError: (handle, url, code, message) =>
      guarded(() => handlers.onLoadError(handle, url, code, message), undefined),
    onProgress: (handle, percent) => guarded(() => handlers.onProgress(handle, percent), undefined),
    onHistoryUpdated: (handle, url, isReload) =>
      guarded(() => handlers.onHistoryUpdated(handle, url, isReload), undefined),
    onNavigation: (handle, action) =>
      guarded((): NavigationDecision | undefined => handlers.onNavigation(handle, action), 'allow'),
    onDownload: (handle, request) => guarded(() => handlers.onDownload(handle, request), undefined),
    onPermissionRequest: (handle, origin, resources): PermissionAnswer =>
      guarded(() => handlers.onPermissionRequest(handle, origin, resources), {
        action: 'deny',
        resources: [],
      }),
    onGeolocationPrompt: (handle, origin): GeolocationAnswer =>
      guarded(() => handlers.onGeolocationPrompt(handle, origin), {
        origin,
        allow: false,
        retain: false,
      }),
    onRendererGone: (handle) => guarded(() => handlers.onRendererGone(handle), undefined),
  };
}
