export type RuntimePermission = 'location' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied';

/** Asks the member for runtime permissions; which platform permissions back them is the host's. */
export interface PermissionRequester {
  /** One request for all of them; resolves with each permission's status once answered. */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}
