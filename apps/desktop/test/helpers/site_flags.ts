import { PUSH_APP_ID } from './live_app';

/** The three flags that make the simulator run a site of its own instead of the demo. */
export function siteFlags(homeUrl: string, apiBase: string): readonly string[] {
  return ['--home-url', homeUrl, '--api-base', apiBase, '--push-app-id', PUSH_APP_ID];
}

/** A site on this machine, at a port nothing listens on. */
export const LOOPBACK_SITE = siteFlags('http://127.0.0.1:9/', 'http://127.0.0.1:9');

/** A site off this machine: nothing may reach it. */
export const OFF_MACHINE_SITE = siteFlags(
  'https://community.example.org/',
  'https://api.example.org',
);
