import type { PermissionRequester, PermissionStatus, RuntimePermission } from '@hearth/core';
import {
  Application,
  Utils,
  type AndroidActivityRequestPermissionsEventData,
} from '@nativescript/core';
import { PermissionDialogs } from '../logic/runtime_permissions';
import { resumedHostActivity } from './host_activity';
import { javaStrings } from './java_arrays';

const REQUEST_CODE = 4301;
const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;

function isGranted(permission: string): boolean {
  // ContextCompat.checkSelfPermission (androidx.core 1.x).
  const context = Utils.android.getApplicationContext();
  return androidx.core.content.ContextCompat.checkSelfPermission(context, permission) === GRANTED;
}

/**
 * Shows the system dialog once. Only NativeScript's activity reports the answers (9.1.2
 * ActivityCallbacksImplementation.onRequestPermissionsResult), and only once it is in the
 * foreground: asked while OneSignal's permission activity covers it, the request waits.
 */
async function ask(missing: readonly string[]): Promise<ReadonlyMap<string, boolean>> {
  const host = await resumedHostActivity();
  return new Promise<Map<string, boolean>>((resolve) => {
    const onResult = (args: AndroidActivityRequestPermissionsEventData): void => {
      if (args.requestCode !== REQUEST_CODE) return;
      Application.android.off(Application.android.activityRequestPermissionsEvent, onResult);
      const granted = new Map<string, boolean>();
      // An interrupted request answers empty arrays: nothing was granted then.
      for (let i = 0; i < args.permissions.length; i++) {
        const name = args.permissions[i];
        if (name !== undefined) granted.set(String(name), args.grantResults[i] === GRANTED);
      }
      resolve(granted);
    };
    Application.android.on(Application.android.activityRequestPermissionsEvent, onResult);
    // ActivityCompat.requestPermissions (androidx.core 1.x) ends in Activity.requestPermissions,
    // which answers a request made while another is pending at once with empty arrays
    // (AOSP, API 23+): the queue makes sure this one is alone.
    androidx.core.app.ActivityCompat.requestPermissions(host, javaStrings(missing), REQUEST_CODE);
  });
}

/** Android's runtime permission requests, one dialog sequence at a time. */
export class AndroidPermissionRequester implements PermissionRequester {
  private readonly _dialogs = new PermissionDialogs({ isGranted, ask });

  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    return this._dialogs.request(permissions);
  }
}
