import type { GeolocationAnswer, PermissionAnswer } from '../platform/browser_view';
import { isSameOrigin, originOf } from '../shared/address';

/**
 * Answers the pages' requests for device resources and for the location. Only the site's own
 * origin, that of its home address, gets anything: a frame or page of any other origin is
 * refused, including the origin of a sign-in address that differs from the home address.
 */
export class PermissionAnswers {
  /** Undefined only for a home address without an http(s) origin; then nobody is trusted. */
  readonly siteOrigin: string | undefined;

  constructor(homeUrl: URL) {
    this.siteOrigin = originOf(homeUrl);
  }

  /** True when `originText` reads as an address of exactly the site's origin. */
  isSiteOrigin(originText: string): boolean {
    return this.siteOrigin !== undefined && isSameOrigin(originText, this.siteOrigin);
  }

  onPermissionRequest(origin: string, resources: readonly string[]): PermissionAnswer {
    return this.isSiteOrigin(origin)
      ? { action: 'grant', resources: [...resources] }
      : { action: 'deny', resources: [] };
  }

  /** A refusal is not retained, so another origin is asked about again next time. */
  onGeolocationPermissionsShowPrompt(origin: string): GeolocationAnswer {
    const allowed = this.isSiteOrigin(origin);
    return { origin, allow: allowed, retain: allowed };
  }
}
