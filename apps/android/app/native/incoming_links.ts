import type { ErrorHandler, IncomingLinkAction, IncomingLinkSource } from '@hearth/core';
import { Application, type AndroidActivityNewIntentEventData } from '@nativescript/core';
import { isNativeScriptActivity } from '../logic/host_activity';
import { linkOfIntent } from '../logic/incoming_intents';
import { replaysLaunchIntent } from './host_activity';

/**
 * The links other apps open this one with: an App Link tapped in a mail or a chat. The single
 * task activity gets a cold start's link in onCreate and a warm one in onNewIntent; in
 * @nativescript/core 9.1.2 both arrive as the activityNewIntent event (onCreate raises it for
 * an intent with an action), and a recreated activity's onCreate raises it again for the
 * intent it was launched with: that link was opened already and is passed over. Links that
 * arrive before the core listens wait for it.
 */
export class AndroidIncomingLinks implements IncomingLinkSource {
  private readonly _waiting: string[] = [];
  private _listener: ((url: string) => IncomingLinkAction) | undefined;

  constructor(private readonly _reportError: ErrorHandler) {
    Application.android.on(
      Application.android.activityNewIntentEvent,
      (args: AndroidActivityNewIntentEventData) => {
        try {
          if (!isNativeScriptActivity(args.activity) || replaysLaunchIntent(args.activity)) return;
          const intent: unknown = args.intent;
          if (!(intent instanceof android.content.Intent)) return;
          const link = linkOfIntent(intent.getAction(), intent.getDataString());
          if (link !== undefined) this._arrive(link);
        } catch (error) {
          this._reportError(error);
        }
      },
    );
  }

  listen(onLink: (url: string) => IncomingLinkAction): void {
    this._listener = onLink;
    for (const url of this._waiting.splice(0)) onLink(url);
  }

  private _arrive(url: string): void {
    if (this._listener === undefined) this._waiting.push(url);
    else this._listener(url);
  }
}
