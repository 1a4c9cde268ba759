import type { ErrorHandler, PushClient, TappedNotification } from '@hearth/core';
import { Utils } from '@nativescript/core';
import { additionalDataOf } from '../logic/additional_data';
import { logLevelName, subscriptionIdOf } from '../logic/push_values';

const OneSignal = (): typeof com.onesignal.OneSignal => com.onesignal.OneSignal;

/** The OneSignal Android SDK 5.x. */
export class OneSignalPushClient implements PushClient {
  private _initialized = false;

  constructor(private readonly _reportError: ErrorHandler) {}

  async setLogLevel(level: number): Promise<void> {
    const logLevel = com.onesignal.debug.LogLevel.valueOf(logLevelName(level));
    OneSignal().getDebug().setLogLevel(logLevel);
  }

  initialize(appId: string): void {
    OneSignal().initWithContext(Utils.android.getApplicationContext(), appId);
    this._initialized = true;
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const onFinished = new java.util.function.Consumer<
        com.onesignal.ContinueResult<java.lang.Boolean>
      >({
        accept: (result) => {
          if (result.isSuccess()) resolve(Boolean(result.getData()));
          else
            reject(
              new Error('the notification permission request failed', {
                cause: result.getThrowable(),
              }),
            );
        },
      });
      OneSignal()
        .getNotifications()
        .requestPermission(fallbackToSettings, com.onesignal.Continue.with(onFinished));
    });
  }

  subscriptionId(): string | undefined {
    // Before initialisation the SDK throws instead of answering; there is no id yet.
    if (!this._initialized) return undefined;
    return subscriptionIdOf(OneSignal().getUser().getPushSubscription().getId());
  }

  addClickListener(listener: (notification: TappedNotification) => void): void {
    const reportError = this._reportError;
    OneSignal()
      .getNotifications()
      .addClickListener(
        new com.onesignal.notifications.INotificationClickListener({
          onClick(event) {
            try {
              // Converted anew for each listener: every one gets its own copy.
              const data = additionalDataOf(event.getNotification().getAdditionalData());
              listener(data === undefined ? {} : { additionalData: data });
            } catch (error) {
              reportError(error);
            }
          },
        }),
      );
  }
}
