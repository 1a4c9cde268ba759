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
