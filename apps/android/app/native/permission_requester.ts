import type { PermissionRequester, PermissionStatus, RuntimePermission } from '@hearth/core';
import {
  Application,
  Utils,
  type AndroidActivityRequestPermissionsEventData,
} from '@nativescript/core';
import { androidPermissionsFor, runtimeStatuses } from '../logic/runtime_permissions';
import { resumedHostActivity } from './host_activity';
import { javaStrings } from './java_arrays';

const REQUEST_CODE = 4301;
const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;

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

    // Only NativeScript's activity reports the answers (9.1.2
    // ActivityCallbacksImplementation.onRequestPermissionsResult), and only once it is in the
    // foreground: asked while OneSignal's permission activity covers it, the request waits.
    const host = await resumedHostActivity();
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
