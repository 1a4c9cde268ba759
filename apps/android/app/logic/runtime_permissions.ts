import type { PermissionStatus, RuntimePermission } from '@hearth/core';

/** The manifest permissions behind each runtime permission the core asks for. */
const BACKING: Readonly<Record<RuntimePermission, readonly string[]>> = {
  // Either grade of location lets the site ask for the position.
  location: [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
  ],
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO'],
};

/**
 * Install-time permissions that a runtime permission's use needs as well: the WebView's audio
 * capture also changes the audio settings (PermissionRequest.RESOURCE_AUDIO_CAPTURE wants
 * MODIFY_AUDIO_SETTINGS beside RECORD_AUDIO). Declared in the manifest, never asked for.
 */
const ALSO_DECLARED: Readonly<Partial<Record<RuntimePermission, readonly string[]>>> = {
  microphone: ['android.permission.MODIFY_AUDIO_SETTINGS'],
};

/** Every permission the manifest must declare for these runtime permissions to work. */
export function declaredPermissionsFor(permissions: readonly RuntimePermission[]): string[] {
  return [
    ...new Set(
      permissions.flatMap((permission) => [
        ...BACKING[permission],
        ...(ALSO_DECLARED[permission] ?? []),
      ]),
    ),
  ];
}

/** The Android permissions for one request, in order, each once. */
export function androidPermissionsFor(permissions: readonly RuntimePermission[]): string[] {
  return [...new Set(permissions.flatMap((permission) => BACKING[permission]))];
}

/**
 * The status of each runtime permission from the Android grants: granted when any one of
 * its backing permissions is granted. A backing permission without an answer (the request
 * was cut short) counts as denied.
 */
export function runtimeStatuses(
  permissions: readonly RuntimePermission[],
  granted: (androidPermission: string) => boolean,
): Partial<Record<RuntimePermission, PermissionStatus>> {
  const statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  for (const permission of permissions) {
    statuses[permission] = BACKING[permission].some(granted) ? 'granted' : 'denied';
  }
  return statuses;
}

/** The Android side of a permission request: the current grants, and the system dialog. */
export interface PermissionDialogHost {
  isGranted(androidPermission: string): boolean;
  /**
   * Shows the system dialog for these permissions and answers each one's grant. Android
   * answers a request made while another dialog shows at once, with nothing granted.
   */
  ask(androidPermissions: readonly string[]): Promise<ReadonlyMap<string, boolean>>;
}

/**
 * The runtime permission requests of the app, one dialog at a time: a request made while
 * another is under way waits for it, then asks only for what is still missing, so every
 * request gets its own answer.
 */
export class PermissionDialogs {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(private readonly _host: PermissionDialogHost) {}

  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const turn = this._last.then(() => this._ask(permissions));
    // A request that fails ends its own turn only.
    this._last = turn.catch(() => undefined);
    return turn;
  }

  private async _ask(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const host = this._host;
    const missing = androidPermissionsFor(permissions).filter((p) => !host.isGranted(p));
    if (missing.length === 0) return runtimeStatuses(permissions, () => true);
    const answers = await host.ask(missing);
    return runtimeStatuses(permissions, (p) => answers.get(p) ?? host.isGranted(p));
  }
}
