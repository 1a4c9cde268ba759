/**
 * A @NativeClass method receives every Java overload of its name (NativeScript 9.1 runtime),
 * so each callback with more than one form tells them apart here, by the arguments alone.
 */

/**
 * WebViewClient.onReceivedError: (request, error) since API 23, and the deprecated
 * (errorCode, description, failingUrl), which reports the main frame only.
 */
export type LoadErrorForm<R, E> =
  | {
      readonly form: 'legacy';
      readonly code: number;
      readonly description: string;
      readonly url: string | undefined;
    }
  | { readonly form: 'request'; readonly request: R; readonly error: E };

export function loadErrorForm<R extends object, E extends object>(
  first: number | R,
  second: string | E,
  third: string | null | undefined,
): LoadErrorForm<R, E> | undefined {
  if (typeof first === 'number' && typeof second === 'string') {
    return { form: 'legacy', code: first, description: second, url: third ?? undefined };
  }
  if (typeof first === 'object' && typeof second === 'object') {
    return { form: 'request', request: first, error: second };
  }
  return undefined;
}

/**
 * WebChromeClient.onShowCustomView: (view, callback), or the deprecated
 * (view, requestedOrientation, callback). Answers the callback of either.
 */
export function customViewCallback<C extends object>(
  second: C | number,
  third: C | undefined,
): C | undefined {
  return typeof second === 'number' ? third : second;
}
