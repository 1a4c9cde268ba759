import type {
  BrowserEventHandlers,
  GeolocationAnswer,
  PermissionAnswer,
} from '../platform/browser_view';
import type { ErrorHandler } from '../platform/error_handler';
import { guarded } from '../shared/background';
import type { NavigationDecision } from '../shared/browser_types';

/**
 * The handlers as a browser view is given them: none throws into the browser. A handler that
 * fails is reported, and a question gets its fallback answer: the navigation goes ahead as the
 * browser would without the application, resources are denied, the location is refused, a
 * form is not sent again.
 */
export function guardedHandlers(
  handlers: BrowserEventHandlers,
  reportError: ErrorHandler,
): BrowserEventHandlers {
  return {
    onCreated: (handle) => guarded(reportError, undefined, () => handlers.onCreated(handle)),
    onLoadStart: (handle, url) =>
      guarded(reportError, undefined, () => handlers.onLoadStart(handle, url)),
    onLoadStop: (handle, url) =>
      guarded(reportError, undefined, () => handlers.onLoadStop(handle, url)),
    onLoadError: (handle, url, code, message) =>
      guarded(reportError, undefined, () => handlers.onLoadError(handle, url, code, message)),
    onProgress: (handle, percent) =>
      guarded(reportError, undefined, () => handlers.onProgress(handle, percent)),
    onHistoryUpdated: (handle, url, isReload) =>
      guarded(reportError, undefined, () => handlers.onHistoryUpdated(handle, url, isReload)),
    onNavigation: (handle, action) =>
      guarded(reportError, 'allow', (): NavigationDecision | undefined =>
        handlers.onNavigation(handle, action),
      ),
    onDownload: (handle, request) =>
      guarded(reportError, undefined, () => handlers.onDownload(handle, request)),
    onPermissionRequest: (handle, origin, resources): PermissionAnswer =>
      guarded(
        reportError,
        {
          action: 'deny',
          resources: [],
        },
        () => handlers.onPermissionRequest(handle, origin, resources),
      ),
    onGeolocationPrompt: (handle, origin): GeolocationAnswer =>
      guarded(
        reportError,
        {
          origin,
          allow: false,
          retain: false,
        },
        () => handlers.onGeolocationPrompt(handle, origin),
      ),
    onFormResubmission: (handle) =>
      guarded(reportError, false, () => handlers.onFormResubmission(handle)),
    onRendererGone: (handle) =>
      guarded(reportError, undefined, () => handlers.onRendererGone(handle)),
  };
}
