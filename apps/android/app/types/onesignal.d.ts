// The members of the OneSignal Android SDK 5.9.9 that the push client adapter calls, as Java
// sees them (Kotlin properties become getters; suspend functions take a Continuation).

declare namespace com.onesignal {
  export class OneSignal extends java.lang.Object {
    /** Suspend: Boolean (initialisation succeeded) or COROUTINE_SUSPENDED. */
    static initWithContextSuspend(
      context: android.content.Context,
      appId: string,
      continuation: kotlin.coroutines.Continuation<java.lang.Boolean>,
    ): java.lang.Object;
    /** Usable before initialisation; never waits for it. */
    static getDebug(): com.onesignal.debug.IDebugManager;
    /** Suspend: the manager once initialisation is done, or COROUTINE_SUSPENDED. */
    static getNotificationsSuspend(
      continuation: kotlin.coroutines.Continuation<com.onesignal.notifications.INotificationsManager>,
    ): java.lang.Object;
    /** Suspend: the manager once initialisation is done, or COROUTINE_SUSPENDED. */
    static getUserSuspend(
      continuation: kotlin.coroutines.Continuation<com.onesignal.user.IUserManager>,
    ): java.lang.Object;
  }

  /** Bridges a suspend function's result to a Java callback. */
  export class Continue extends java.lang.Object {
    static with<R>(
      onFinished: java.util.function.Consumer<com.onesignal.ContinueResult<R>>,
    ): kotlin.coroutines.Continuation<R>;
  }

  export class ContinueResult<R> extends java.lang.Object {
    isSuccess(): boolean;
    /** A wrapper of the Java object: a Boolean result is a java.lang.Boolean. */
    getData(): R | null;
    getThrowable(): java.lang.Throwable | null;
  }
}

declare namespace com.onesignal.debug {
  export class LogLevel extends java.lang.Enum<LogLevel> {
    static valueOf(name: string): LogLevel;
  }
  export interface IDebugManager {
    setLogLevel(level: LogLevel): void;
  }
}

declare namespace com.onesignal.notifications {
  export interface INotificationsManager {
    /** Kotlin `val permission`: notifications are allowed now. */
    getPermission(): boolean;
    /** Kotlin `val canRequestPermission`: not yet granted or refused for good through the SDK. */
    getCanRequestPermission(): boolean;
    requestPermission(
      fallbackToSettings: boolean,
      continuation: kotlin.coroutines.Continuation<java.lang.Boolean>,
    ): java.lang.Object;
    addClickListener(listener: INotificationClickListener): void;
  }

  export class INotificationClickListener extends java.lang.Object {
    constructor(implementation: { onClick(event: INotificationClickEvent): void });
  }

  export interface INotificationClickEvent {
    getNotification(): INotification;
  }

  export interface INotification {
    getAdditionalData(): org.json.JSONObject | null;
  }
}

declare namespace com.onesignal.user {
  export interface IUserManager {
    getPushSubscription(): com.onesignal.user.subscriptions.IPushSubscription;
  }
}

declare namespace com.onesignal.user.subscriptions {
  export interface IPushSubscription {
    /** Empty until the subscription exists at the push service. */
    getId(): string | null;
  }
}

// The Java and Kotlin types the SDK's signatures above use, which the Android typings lack.
declare namespace java.util.function {
  export class Consumer<T> extends java.lang.Object {
    constructor(implementation: { accept(value: T): void });
  }
}

declare namespace kotlin.coroutines.intrinsics {
  export class IntrinsicsKt extends java.lang.Object {
    static getCOROUTINE_SUSPENDED(): java.lang.Object;
  }
}

declare namespace kotlin.coroutines {
  export interface Continuation<T> {
    /** Only ever handed to the SDK, never called from here. */
    readonly __continuationOf?: T;
  }
}
