import { describe, expect, it } from 'vitest';
import { HostActivityTracker, isNativeScriptActivity } from '../app/logic/host_activity';

/** NativeScript's activity carries its marker; OneSignal's tap and permission activities do not. */
const nativeScriptActivity = (): object => ({ isNativeScriptActivity: true });
const plainActivity = (): object => ({ getLocalClassName: () => 'NotificationOpenedActivity' });

/** The order Android reports a launch in: created, started, resumed. */
function launch(tracker: HostActivityTracker<object>, activity: object): void {
  tracker.created(activity);
  tracker.started(activity);
  tracker.resumed(activity);
}

async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the host activity', () => {
  it.each([
    [{ isNativeScriptActivity: true }, true],
    [{ isNativeScriptActivity: 'yes' }, false],
    [{}, false],
  ])('%j is NativeScript’s activity: %s', (activity, expected) => {
    expect(isNativeScriptActivity(activity)).toBe(expected);
  });

  it('ignores a plain activity given to the activity-created listener (a cold notification tap)', () => {
    const tracker = new HostActivityTracker<object>();
    const tap = plainActivity();
    expect(() => launch(tracker, tap)).not.toThrow();
    expect(tracker.host).toBeUndefined();
    const ns = nativeScriptActivity();
    launch(tracker, ns);
    tracker.destroyed(tap);
    expect(tracker.host).toBe(ns);
  });

  it('sends requests to NativeScript’s activity, not to a resumed non-NativeScript one', async () => {
    const tracker = new HostActivityTracker<object>();
    const ns = nativeScriptActivity();
    launch(tracker, ns);
    // OneSignal's translucent permission activity comes over it at start-up.
    const permissionActivity = plainActivity();
    tracker.paused(ns);
    launch(tracker, permissionActivity);
    expect(tracker.host).toBe(ns);
    const request = tracker.whenResumed();
    expect(await settled(request)).toBe(false);
    tracker.paused(permissionActivity);
    tracker.resumed(ns);
    expect(await request).toBe(ns);
    expect(await tracker.whenResumed()).toBe(ns);
  });

  it('follows a recreated activity and forgets a destroyed one', async () => {
    const tracker = new HostActivityTracker<object>();
    const first = nativeScriptActivity();
    launch(tracker, first);
    const second = nativeScriptActivity();
    launch(tracker, second);
    // The old activity's late destruction does not take the new one with it.
    tracker.destroyed(first);
    expect(tracker.host).toBe(second);
    tracker.destroyed(second);
    expect(tracker.host).toBeUndefined();
    expect(await settled(tracker.whenResumed())).toBe(false);
  });

  it('tells a recreation replaying its launch intent from a link that arrives later', () => {
    const tracker = new HostActivityTracker<object>();
    const first = nativeScriptActivity();
    tracker.created(first);
    expect(tracker.replaysLaunchIntent(first)).toBe(false);
    launch(tracker, first);
    tracker.stopped(first);
    tracker.destroyed(first);
    // "Don't keep activities": the same task comes back as a new activity with saved state.
    const recreated = nativeScriptActivity();
    tracker.created(recreated, true);
    expect(tracker.replaysLaunchIntent(recreated)).toBe(true);
    expect(tracker.replaysLaunchIntent(first)).toBe(false);
    tracker.started(recreated);
    tracker.resumed(recreated);
    // A link from another app while it runs (onNewIntent) is a new one.
    tracker.paused(recreated);
    expect(tracker.replaysLaunchIntent(recreated)).toBe(false);
  });

  it('reports when NativeScript’s activity leaves the screen and comes back, once each', () => {
    const tracker = new HostActivityTracker<object>();
    const changes: boolean[] = [];
    const stop = tracker.onVisibilityChange((visible) => changes.push(visible));
    const ns = nativeScriptActivity();
    const other = plainActivity();
    launch(tracker, ns);
    launch(tracker, other);
    tracker.stopped(other);
    tracker.stopped(ns);
    tracker.stopped(ns);
    tracker.started(ns);
    stop();
    tracker.stopped(ns);
    expect(changes).toEqual([true, false, true]);
    expect(tracker.visible).toBe(false);
  });

  it.each(['started', 'paused', 'stopped', 'destroyed'] as const)(
    'takes no notice of another activity being %s, on screen or off',
    async (step) => {
      const tracker = new HostActivityTracker<object>();
      const changes: boolean[] = [];
      tracker.onVisibilityChange((visible) => changes.push(visible));
      const ns = nativeScriptActivity();
      const other = plainActivity();
      launch(tracker, ns);
      tracker[step](other);
      expect(tracker.visible).toBe(true);
      expect(await settled(tracker.whenResumed())).toBe(true);
      tracker.paused(ns);
      tracker.stopped(ns);
      tracker[step](other);
      expect(tracker.visible).toBe(false);
      expect(changes).toEqual([true, false]);
      expect(tracker.host).toBe(ns);
    },
  );

  it('waits for a recreated activity to come to the foreground before answering', async () => {
    const tracker = new HostActivityTracker<object>();
    const first = nativeScriptActivity();
    launch(tracker, first);
    const recreated = nativeScriptActivity();
    tracker.created(recreated, true);
    const request = tracker.whenResumed();
    expect(await settled(request)).toBe(false);
    tracker.started(recreated);
    tracker.resumed(recreated);
    expect(await request).toBe(recreated);
  });
});
