import type { BuildSettings } from './build_settings';
import { parseAddress } from '../shared/address';

/** What decides whether an address is one of the community site's own pages. */
export type SiteSettings = Pick<BuildSettings, 'homeUrl' | 'siteHosts'>;

/**
 * True for a page of the community site itself: its host is one of `siteHosts`, and it came
 * over https, or over plain http when the site itself is served so. Only such pages may speak
 * for the site: anything else is a foreign page, whatever the browser shows it in.
 */
export function isSiteAddress(address: URL | string, site: SiteSettings): boolean {
  const url = typeof address === 'string' ? parseAddress(address) : address;
  if (url === undefined || !site.siteHosts.includes(url.hostname)) return false;
  return (
    url.protocol === 'https:' || (url.protocol === 'http:' && site.homeUrl.protocol === 'http:')
  );
}

/**
 * The origins of the site's own pages, as origin rules for the app's page scripts (the blob
 * reader, the pull report): each of `siteHosts` under the scheme of `homeUrl`, the host of
 * `homeUrl` with its port. A page anywhere else gets none of them.
 */
export function siteOrigins(site: SiteSettings): string[] {
  const { homeUrl } = site;
  return site.siteHosts.map((host) =>
    host === homeUrl.hostname ? homeUrl.origin : `${homeUrl.protocol}//${host}`,
  );
}

/**
 * The path the site lives under: `homeUrl`'s path up to its last "/" ("/" for a site at the
 * root of its host, "/wiki/" for http://host/wiki/doku.php?id=start).
 */
export function sitePath(site: Pick<SiteSettings, 'homeUrl'>): string {
  const path = site.homeUrl.pathname;
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** True when the address lies under the path the site lives under, on whichever host. */
export function isInSitePath(url: URL, site: Pick<SiteSettings, 'homeUrl'>): boolean {
  return url.pathname.startsWith(sitePath(site));
}

/**
 * The start address a sign-in at `url` saves: its origin for a site at the root of its host;
 * under a path, the origin with that path, so that the next start opens the site and not the
 * web server's own front page.
 */
export function signInStartAddress(url: URL, site: Pick<SiteSettings, 'homeUrl'>): string {
  const path = sitePath(site);
  return path === '/' ? url.origin : `${url.origin}${path}`;
}
