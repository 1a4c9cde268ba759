import type { PermissionRequester, PermissionStatus, RuntimePermission } from '@hearth/core';
import {
  Application,
  Utils,
  type AndroidActivityEventData,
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
  const app = Application.android;
  return new Promise<Map<string, boolean>>((resolve) => {
    const stopListening = (): void => {
      app.off(app.activityRequestPermissionsEvent, onResult);
      app.off(app.activityDestroyedEvent, onDestroyed);
    };
    const done = (granted: Map<string, boolean>): void => {
      stopListening();
      resolve(granted);
    };
    const onResult = (args: AndroidActivityRequestPermissionsEventData): void => {
      if (args.requestCode !== REQUEST_CODE) return;
      const granted = new Map<string, boolean>();
      // An interrupted request answers empty arrays: nothing was granted then.
      for (let i = 0; i < args.permissions.length; i++) {
        const name = args.permissions[i];
        if (name !== undefined) granted.set(String(name), args.grantResults[i] === GRANTED);
      }
      done(granted);
    };
    // The answer goes to the activity that asked: a recreated one (not finishing) gets it, one
    // that finishes never does. Then the grants are read as they stand, and the next request
    // in the queue gets its turn instead of waiting for ever (Activity.isFinishing, API 1).
    const onDestroyed = (args: AndroidActivityEventData): void => {
      if (args.activity === host && host.isFinishing()) done(new Map());
    };
    app.on(app.activityRequestPermissionsEvent, onResult);
    app.on(app.activityDestroyedEvent, onDestroyed);
    // ActivityCompat.requestPermissions (androidx.core 1.x) ends in Activity.requestPermissions,
    // which answers a request made while another is pending at once with empty arrays
    // (AOSP, API 23+): the queue makes sure this one is alone.
    try {
      androidx.core.app.ActivityCompat.requestPermissions(host, javaStrings(missing), REQUEST_CODE);
    } catch (error) {
      stopListening();
      throw error;
    }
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
