import { Application } from '@nativescript/core';
import { HostActivityTracker } from '../logic/host_activity';

const tracker = new HostActivityTracker<object>();

/**
 * Follows the activity events from now on; called before Application.run, so that the first
 * activity's created event is seen. NativeScript 9.1.2 fires these for every activity of the
 * process (application.android NativeScriptLifecycleCallbacks); the event data's type says
 * AppCompatActivity, which OneSignal's activities are not, so each is taken as a plain object
 * and tested.
 */
export function trackHostActivity(): void {
  const app = Application.android;
  // The bundle is the saved state only for a recreation within the live process; after the
  // process died NativeScript 9.1.2 hands null and starts afresh (ui/frame Activity onCreate,
  // `isRestart`).
  app.on(app.activityCreatedEvent, (args) =>
    tracker.created(args.activity, args.bundle !== null && args.bundle !== undefined),
  );
  app.on(app.activityStartedEvent, (args) => tracker.started(args.activity));
  app.on(app.activityResumedEvent, (args) => tracker.resumed(args.activity));
  app.on(app.activityPausedEvent, (args) => tracker.paused(args.activity));
  app.on(app.activityStoppedEvent, (args) => tracker.stopped(args.activity));
  app.on(app.activityDestroyedEvent, (args) => tracker.destroyed(args.activity));
}

function asActivity(candidate: object | undefined): android.app.Activity | undefined {
  return candidate instanceof android.app.Activity ? candidate : undefined;
}

/** Whether an intent reaching this activity now is its launch intent replayed by a recreation. */
export function replaysLaunchIntent(activity: object): boolean {
  return tracker.replaysLaunchIntent(activity);
}

/** NativeScript's own activity, whether in the foreground or not. */
export function hostActivity(): android.app.Activity | undefined {
  return asActivity(tracker.host);
}

/** NativeScript's own activity once it is in the foreground. */
export async function resumedHostActivity(): Promise<android.app.Activity> {
  const activity = asActivity(await tracker.whenResumed());
  if (activity === undefined) throw new Error('the NativeScript activity is not an Activity');
  return activity;
}

/** Whether NativeScript's activity is on screen, and each change of it. */
export const hostVisibility = {
  get visible(): boolean {
    return tracker.visible;
  },
  onChange: (listener: (visible: boolean) => void): (() => void) =>
    tracker.onVisibilityChange(listener),
};
