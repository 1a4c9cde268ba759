import type { ErrorHandler, PushClient, TappedNotification } from '@hearth/core';
import { Utils } from '@nativescript/core';
import { additionalDataOf } from '../logic/additional_data';
import { asksForNotifications, logLevelName, subscriptionIdOf } from '../logic/push_values';
import { booleanResult, callSuspend, type ContinueOutcome } from '../logic/suspend_calls';

type NotificationsManager = com.onesignal.notifications.INotificationsManager;
type UserManager = com.onesignal.user.IUserManager;

const OneSignal = (): typeof com.onesignal.OneSignal => com.onesignal.OneSignal;

/**
 * Kotlin's marker for "suspended; the Continuation will be resumed": kotlin-stdlib's
 * IntrinsicsKt.getCOROUTINE_SUSPENDED (1.3+), the stdlib OneSignal 5.9.9 brings.
 */
function isSuspended(returned: unknown): boolean {
  const marker = kotlin.coroutines.intrinsics.IntrinsicsKt.getCOROUTINE_SUSPENDED();
  return returned === marker || (returned instanceof java.lang.Object && marker.equals(returned));
}

/** A Continuation for a suspend call: OneSignal 5.9.9 Continue.with resumes on the main thread. */
function continuation<R>(
  onFinished: (outcome: ContinueOutcome) => void,
): kotlin.coroutines.Continuation<R> {
  return com.onesignal.Continue.with(
    new java.util.function.Consumer<com.onesignal.ContinueResult<R>>({ accept: onFinished }),
  );
}

function isNotificationsManager(value: unknown): value is NotificationsManager {
  return (
    value instanceof java.lang.Object &&
    typeof Reflect.get(value, 'addClickListener') === 'function'
  );
}

function isUserManager(value: unknown): value is UserManager {
  return (
    value instanceof java.lang.Object &&
    typeof Reflect.get(value, 'getPushSubscription') === 'function'
  );
}

function checkedAnswer<T>(
  what: string,
  test: (value: unknown) => value is T,
): (value: unknown) => T {
  return (value) => {
    if (!test(value)) throw new Error(`OneSignal answered ${String(value)} for ${what}`);
    return value;
  };
}

/**
 * The OneSignal Android SDK 5.9.9. Since 5.9.6 its initWithContext only starts initialisation,
 * and the plain accessors (getNotifications(), getUser()) wait for it with runBlocking on the
 * calling thread (OneSignalImp.waitForInit), which on the UI thread can freeze the app. So
 * nothing here calls them: initialisation and both managers come from the suspend forms,
 * whose Continuations are resumed on the main thread, and the calls that need a manager wait
 * for it without blocking. getDebug() answers at once (OneSignalImp's DebugManager exists
 * before init).
 */
export class OneSignalPushClient implements PushClient {
  private _notifications: Promise<NotificationsManager> | undefined;
  private _user: UserManager | undefined;

  constructor(private readonly _reportError: ErrorHandler) {}

  async setLogLevel(level: number): Promise<void> {
    // LogLevel's constants are in the order of the numeric scale (NONE = 0 ... VERBOSE = 6);
    // LogLevel.valueOf and getDebug() (OneSignal 5.9.9) need no initialisation first.
    const logLevel = com.onesignal.debug.LogLevel.valueOf(logLevelName(level));
    OneSignal().getDebug().setLogLevel(logLevel);
  }

  initialize(appId: string): void {
    const context = Utils.android.getApplicationContext();
    // OneSignal.initWithContextSuspend(Context, String, Continuation): init on OneSignal's IO
    // dispatcher; the answer says whether it succeeded.
    const ready = callSuspend(
      'OneSignal initialisation',
      (onFinished) => OneSignal().initWithContextSuspend(context, appId, continuation(onFinished)),
      isSuspended,
      booleanResult,
    ).then((succeeded) => {
      if (!succeeded) throw new Error('OneSignal initialisation did not succeed');
    });
    this._notifications = ready.then(() =>
      callSuspend(
        'OneSignal getNotificationsSuspend',
        (onFinished) => OneSignal().getNotificationsSuspend(continuation(onFinished)),
        isSuspended,
        checkedAnswer('the notifications manager', isNotificationsManager),
      ),
    );
    ready
      .then(() =>
        callSuspend(
          'OneSignal getUserSuspend',
          (onFinished) => OneSignal().getUserSuspend(continuation(onFinished)),
          isSuspended,
          checkedAnswer('the user manager', isUserManager),
        ),
      )
      .then((user) => (this._user = user))
      .catch(this._reportError);
  }

  /**
   * Asks only while asking can still show the system dialog: once the member has answered for
   * good, OneSignal 5.9.9's requestPermission(true) would put its "go to Settings" dialog up
   * at every start (NotificationPermissionController.prompt, then onReject's fallback).
   * Otherwise answers whether notifications are allowed, without asking.
   */
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    const notifications = await this._notificationsManager();
    // INotificationsManager.getPermission (5.9.9: NotificationHelper.areNotificationsEnabled)
    // and getCanRequestPermission (false once PermissionsViewModel has saved the permission as
    // resolved: granted, or refused after the system stopped showing its dialog).
    const granted = notifications.getPermission();
    const facts = {
      granted,
      canRequest: notifications.getCanRequestPermission(),
      sdkInt: android.os.Build.VERSION.SDK_INT,
    };
    if (!asksForNotifications(facts)) return granted;
    // INotificationsManager.requestPermission is a suspend function (withContext(Main)); its
    // java.lang.Boolean answer is unwrapped, never read as an object.
    return callSuspend(
      'the notification permission request',
      (onFinished) => notifications.requestPermission(fallbackToSettings, continuation(onFinished)),
      isSuspended,
      booleanResult,
    );
  }

  subscriptionId(): string | undefined {
    // Until the user manager has arrived there is no id yet. The push subscription is read
    // anew each time: the SDK replaces it when the subscription changes (OneSignal 5.9.9
    // IUserManager.getPushSubscription().getId(): "" until it has one).
    return subscriptionIdOf(this._user?.getPushSubscription().getId());
  }

  addClickListener(listener: (notification: TappedNotification) => void): void {
    const reportError = this._reportError;
    const onClick = new com.onesignal.notifications.INotificationClickListener({
      onClick(event) {
        try {
          // Converted anew for each listener: every one gets its own copy.
          const data = additionalDataOf(event.getNotification().getAdditionalData());
          listener(data === undefined ? {} : { additionalData: data });
        } catch (error) {
          reportError(error);
        }
      },
    });
    // Taps that arrive before a listener is added are kept and replayed to the first one
    // (5.9.9 NotificationLifecycleService.addExternalClickListener), so a cold-start tap is
    // not lost while initialisation finishes.
    this._notificationsManager()
      .then((notifications) => notifications.addClickListener(onClick))
      .catch(reportError);
  }

  private _notificationsManager(): Promise<NotificationsManager> {
    return this._notifications ?? Promise.reject(new Error('the push client is not initialised'));
  }
}
