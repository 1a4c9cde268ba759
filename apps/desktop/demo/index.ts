import { DEFAULT_SIGN_IN_HOSTS } from '@hearth/core';
import { DEMO_PROVIDER_HOST } from './provider';
import { startDemoBackend, type DemoBackend, type ReceivedCall } from './backend';
import { newSessionSecret } from './session';
import { startDemoSite, type DemoSite } from './site';

export { startDemoBackend, ADD_PATH, REMOVE_PATH } from './backend';
export type { DemoBackend, DemoBackendOptions, ReceivedCall } from './backend';
export { startDemoSite } from './site';
export { DEMO_PROVIDER_HOST } from './provider';
export { newSessionSecret, SESSION_COOKIE } from './session';
export type { DemoSite, PermissionReport, SiteFaults, SiteRequest } from './site';

/** The demo's push application id: any UUID does, since the push service is simulated. */
export const DEMO_PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

/**
 * Fixed ports, taken when free, so that an address the app saved at sign-in is still the
 * demo site at the next run.
 */
const DEMO_PORTS = { site: 47100, backend: 47101, embed: 47102, provider: 47103 } as const;

export interface Demo {
  readonly site: DemoSite;
  readonly backend: DemoBackend;
  readonly homeUrl: string;
  readonly apiBase: string;
  readonly pushAppId: string;
  /** The app's default sign-in hosts and the demo's own provider. */
  readonly signInHosts: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  readonly ports?: {
    readonly site: number;
    readonly backend: number;
    readonly embed: number;
    readonly provider?: number;
  };
  readonly log?: (call: ReceivedCall) => void;
}

/** Starts the demo site and its notification backend on loopback. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const ports = options.ports ?? DEMO_PORTS;
  // The site signs its sessions, and the backend checks each registration against them.
  const sessionSecret = newSessionSecret();
  const site = await startDemoSite({
    port: ports.site,
    embedPort: ports.embed,
    providerPort: ports.provider ?? 0,
    sessionSecret,
  });
  let backend: DemoBackend;
  try {
    backend = await startDemoBackend({
      port: ports.backend,
      sessionSecret,
      ...(options.log ? { log: options.log } : {}),
    });
  } catch (error) {
    await site.close();
    throw error;
  }
  return {
    site,
    backend,
    homeUrl: site.homeUrl,
    apiBase: backend.url,
    pushAppId: DEMO_PUSH_APP_ID,
    signInHosts: `${DEFAULT_SIGN_IN_HOSTS},${DEMO_PROVIDER_HOST}`,
    close: async () => {
      await Promise.all([site.close(), backend.close()]);
    },
  };
}
