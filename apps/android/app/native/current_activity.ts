import { Utils } from '@nativescript/core';

/** The activity in the foreground; undefined before the first one starts or between two. */
export function currentActivity(): android.app.Activity | undefined {
  return Utils.android.getCurrentActivity() as android.app.Activity | undefined;
}
