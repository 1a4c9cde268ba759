import type { PermissionRequester, PermissionStatus, RuntimePermission } from '@hearth/core';
import {
  Application,
  Utils,
  type AndroidActivityEventData,
  type AndroidActivityRequestPermissionsEventData,
} from '@nativescript/core';
import { androidPermissionsFor, runtimeStatuses } from '../logic/runtime_permissions';
import { currentActivity } from './current_activity';
import { javaStrings } from './java_arrays';

const REQUEST_CODE = 4301;
const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;

/** The activity once there is one: requests need an activity to show their dialog on. */
function activity(): Promise<android.app.Activity> {
  const current = currentActivity();
  if (current) return Promise.resolve(current);
  return new Promise((resolve) => {
    const onResumed = (args: AndroidActivityEventData): void => {
      Application.android.off(Application.android.activityResumedEvent, onResumed);
      resolve(args.activity);
    };
    Application.android.on(Application.android.activityResumedEvent, onResumed);
  });
}

/** Android's runtime permission request, one dialog sequence for all permissions asked. */
export class AndroidPermissionRequester implements PermissionRequester {
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const context = Utils.android.getApplicationContext();
    const isGranted = (permission: string): boolean =>
      androidx.core.content.ContextCompat.checkSelfPermission(context, permission) === GRANTED;
    const wanted = androidPermissionsFor(permissions);
    const missing = wanted.filter((permission) => !isGranted(permission));
    if (missing.length === 0) return runtimeStatuses(permissions, () => true);

    const host = await activity();
    const answers = await new Promise<Map<string, boolean>>((resolve) => {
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
      androidx.core.app.ActivityCompat.requestPermissions(host, javaStrings(missing), REQUEST_CODE);
    });
    return runtimeStatuses(
      permissions,
      (permission) => answers.get(permission) ?? isGranted(permission),
    );
  }
}
