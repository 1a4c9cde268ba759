import type { SpinnerDescription } from '@hearth/core';
import { spinnerMarkup } from './shell_html';

// Scripts that run inside the site's pages. They are kept as source text, not as functions
// turned into text, so no transpiler helper can slip into the code a page runs.

/**
 * The isolated world the app's own script runs in, in every document of the view: page
 * scripts share its DOM but can neither see its variables nor reach its binding.
 */
export const APP_WORLD = '__hearth';

/** The binding that carries a non-web link to the host; it exists in the app's world only. */
export const NAVIGATION_BINDING = '__hearthNavigation';

/** Schemes the browser itself opens; every other address is a link for another app. */
export const WEB_SCHEMES = [
  'http',
  'https',
  'about',
  'javascript',
  'data',
  'blob',
  'file',
] as const;

export function isWebAddress(url: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && (WEB_SCHEMES as readonly string[]).includes(scheme);
}

const WEB_CHECK = `const WEB = new Set(${JSON.stringify(WEB_SCHEMES.map((s) => `${s}:`))});
  const isWeb = (url) => { try { return WEB.has(new URL(url).protocol); } catch { return true; } };`;

/**
 * Runs in the app's world of every document, before the page's own scripts.
 *
 * Non-web links (tel:, mailto:, custom schemes) must never reach Chromium: it hands them to
 * the desktop and stops taking mouse input afterwards. The Navigation API's `navigate` event
 * sees every navigation of the document (link clicks, location assignments, form submissions)
 * after the page's own click handlers had their say, so a link the page cancels itself is not
 * reported. The link is reported with whether the frame has the member's tap (its transient
 * user activation, which page scripts cannot fake in this world), and the navigation cancelled.
 */
export function appWorldScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(NAVIGATION_BINDING)}];
  if (typeof report !== 'function' || !window.navigation) return;
  ${WEB_CHECK}
  window.navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (isWeb(url) || !event.cancelable) return;
    event.preventDefault();
    const gesture = !!(navigator.userActivation && navigator.userActivation.isActive);
    report(JSON.stringify({ url, gesture }));
  });
})();`;
}

/**
 * Installed in every document of the site page before the page's own scripts.
 *
 * window.open acts only on the member's tap, as a popup blocker would have it. A link for
 * another app becomes a navigation of the frame itself, which the app's world reports.
 * Without multiple windows, links, forms and window.open calls aimed at a new window (a blank
 * target, or a name no frame of the page has) load in the view itself, as the phone's web view
 * does.
 */
export function navigationScript(multipleWindows: boolean): string {
  return `(() => {
  ${WEB_CHECK}
  const newWindow = (target) => {
    const name = String(target || '');
    const lower = name.toLowerCase();
    if (lower === '_blank') return true;
    if (lower === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    // A name one of the page's frames has targets that frame.
    const isFrame = (w) => !!w && w !== window.top && w.top === window.top;
    try { if (isFrame(window.top[name]) || isFrame(window[name])) return false; } catch {}
    return true;
  };
  const open = window.open;
  window.open = function (url, target, features) {
    if (!(navigator.userActivation && navigator.userActivation.isActive)) return null;
    let address = '';
    try {
      if (url !== undefined && url !== null && String(url) !== '') address = new URL(String(url), document.baseURI).href;
    } catch {
      return open.apply(this, arguments);
    }
    if (address !== '' && !isWeb(address)) { window.location.href = address; return null; }
    const name = target === undefined || target === null || target === '' ? '_blank' : String(target);
    if (${multipleWindows} || !newWindow(name)) return open.apply(this, arguments);
    if (address !== '') {
      try { window.top.location.href = address; } catch { window.location.href = address; }
    }
    return null;
  };
  // Aims the element at the view for the navigation under way, then puts its target back.
  const retarget = (element, attribute) => {
    const target = element.getAttribute(attribute);
    if (target === null || !newWindow(target)) return;
    element.setAttribute(attribute, '_top');
    setTimeout(() => element.setAttribute(attribute, target), 0);
  };
  if (!${multipleWindows}) {
    window.addEventListener('click', (event) => {
      const start = event.target;
      const link = start && start.closest ? start.closest('a[href], area[href]') : null;
      if (link) retarget(link, 'target');
    }, true);
    window.addEventListener('submit', (event) => {
      const form = event.target;
      if (!form || !form.getAttribute) return;
      retarget(form, 'target');
      if (event.submitter && event.submitter.getAttribute) retarget(event.submitter, 'formtarget');
    }, true);
  }
})();`;
}

/**
 * Installed in every document of the site page before the page's own scripts.
 *
 * Chromium answers a frame's permission query with the top page's permission, even where the
 * app's permissions policy (which joins every document's headers) keeps camera, microphone
 * and location from the frame. The policy is what holds: Chromium refuses the feature itself
 * by every call path. This only makes the query say so, from the policy as Chromium computed
 * it for the document, taken before any of the page's scripts runs.
 */
export function framePermissionScript(): string {
  return `(() => {
  const policy = document.featurePolicy || document.permissionsPolicy;
  const permissions = navigator.permissions;
  if (!policy || !permissions) return;
  const allows = policy.allowsFeature.bind(policy);
  const NAMES = new Set(['camera', 'microphone', 'geolocation']);
  const query = permissions.query.bind(permissions);
  permissions.query = async (descriptor) => {
    const status = await query(descriptor);
    if (descriptor && NAMES.has(descriptor.name) && !allows(descriptor.name)) {
      Object.defineProperty(status, 'state', { value: 'denied' });
    }
    return status;
  };
})();`;
}

export const OVERLAY_ELEMENT_ID = 'hearth-loading-overlay';

/** Draws (or, with null, removes) the loading overlay centred over the page; clicks pass through. */
export function overlayScript(spinner: SpinnerDescription | null): string {
  const markup = spinner === null ? null : spinnerMarkup(spinner);
  return `((markup) => {
  const old = document.getElementById(${JSON.stringify(OVERLAY_ELEMENT_ID)});
  if (old) old.remove();
  if (markup === null || !document.documentElement) return;
  const host = document.createElement('div');
  host.id = ${JSON.stringify(OVERLAY_ELEMENT_ID)};
  host.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;z-index:2147483647';
  host.attachShadow({ mode: 'open' }).innerHTML = markup;
  document.documentElement.appendChild(host);
})(${JSON.stringify(markup)});`;
}
