import type { AuthTab, AuthTabResult, ErrorHandler } from '@hearth/core';
import { Application, Utils } from '@nativescript/core';
import { authTabResult, signInRoad } from '../logic/auth_tab';
import { isNativeScriptActivity } from '../logic/host_activity';
import { hostActivity } from './host_activity';
import { IntentLauncher } from './launcher';

type Launcher = androidx.activity.result.ActivityResultLauncher<android.content.Intent>;

/**
 * The browser's Auth Tab for the providers' sign-in pages, with a Custom Tab and then the
 * browser app where the phone's browser has none. androidx.browser 1.9.0
 * (auth/AuthTabIntent.java): the result launcher must be registered before the activity is
 * started, so `attach` registers it on NativeScript's activity as it is created, each time
 * it is created (a recreated activity gets the result on its own registration).
 */
export class AndroidAuthTab implements AuthTab {
  private _launcher: { readonly activity: object; readonly launcher: Launcher } | undefined;
  private _waiting: ((result: AuthTabResult) => void) | undefined;

  constructor(private readonly _reportError: ErrorHandler) {}

  /** Registers on every activity NativeScript creates from now on; before Application.run. */
  attach(): void {
    const app = Application.android;
    // @nativescript/core 9.1.2 raises activityCreated from the lifecycle callbacks'
    // onActivityCreated, which AppCompatActivity's onCreate dispatches (ui/frame
    // activity.android onCreate → superProto.onCreate): before onStart, as the launcher asks.
    app.on(app.activityCreatedEvent, (args) => {
      try {
        this._register(args.activity);
      } catch (error) {
        this._reportError(error);
      }
    });
  }

  private _register(activity: object): void {
    if (!isNativeScriptActivity(activity)) return;
    if (!(activity instanceof androidx.activity.ComponentActivity)) return;
    const callback =
      new androidx.activity.result.ActivityResultCallback<androidx.browser.auth.AuthTabIntent.AuthResult>(
        {
          onActivityResult: (result) => this._finish(result),
        },
      );
    // androidx.browser 1.9.0: registerActivityResultLauncher(ActivityResultCaller, callback).
    const launcher = androidx.browser.auth.AuthTabIntent.registerActivityResultLauncher(
      activity,
      callback,
    );
    this._launcher = { activity, launcher };
  }

  private _finish(result: unknown): void {
    if (!(result instanceof androidx.browser.auth.AuthTabIntent.AuthResult)) {
      this._reportError(new Error('the Auth Tab answered with something other than an AuthResult'));
      return;
    }
    const uri = result.resultUri;
    const { result: mapped, problem } = authTabResult(
      result.resultCode,
      uri === null ? undefined : uri.toString(),
    );
    if (problem !== undefined) this._reportError(new Error(problem));
    const resolve = this._waiting;
    this._waiting = undefined;
    if (resolve === undefined) {
      // The process was ended while the tab was open: nobody is waiting for the answer.
      this._reportError(
        new Error(
          `an Auth Tab ended (${mapped.kind}) after the app restarted; the member signs in again`,
        ),
      );
      return;
    }
    resolve(mapped);
  }

  async open(url: URL, returnAddress: URL): Promise<AuthTabResult> {
    const activity = hostActivity();
    if (activity === undefined) throw new Error(`no activity to open ${url.href} from`);
    // androidx.browser 1.9.0 customtabs/CustomTabsClient.java: the default browser when it
    // has Custom Tabs; Android 11+ answers only with the manifest's <queries> for them.
    const context = Utils.android.getApplicationContext();
    const provider = androidx.browser.customtabs.CustomTabsClient.getPackageName(context, null);
    const authTabSupported =
      typeof provider === 'string' &&
      androidx.browser.customtabs.CustomTabsClient.isAuthTabSupported(context, provider);
    const registered = this._launcher?.activity === activity ? this._launcher.launcher : undefined;
    const road = signInRoad({
      provider,
      authTabSupported,
      launcherRegistered: registered !== undefined,
      returnAddress,
    });
    const uri = android.net.Uri.parse(url.href);
    if (road === 'authTab' && registered !== undefined && provider !== null) {
      const tab = new androidx.browser.auth.AuthTabIntent.Builder().build();
      // The browser whose Auth Tab was asked about, not whichever resolves the intent.
      tab.intent.setPackage(provider);
      // One tab at a time: a newer sign-in replaces the one the member left open.
      this._waiting?.({ kind: 'canceled' });
      const result = new Promise<AuthTabResult>((resolve) => {
        this._waiting = resolve;
      });
      try {
        tab.launch(registered, uri, returnAddress.hostname, returnAddress.pathname);
      } catch (error) {
        // Nothing opened (the browser went away since it was asked): nobody will answer.
        this._waiting = undefined;
        throw new Error(`the Auth Tab did not open ${url.href}`, { cause: error });
      }
      return result;
    }
    if (road === 'customTab' && provider !== null) {
      const tab = new androidx.browser.customtabs.CustomTabsIntent.Builder().build();
      tab.intent.setPackage(provider);
      tab.launchUrl(activity, uri);
      return { kind: 'handedToBrowser' };
    }
    await new IntentLauncher().launch(url, 'externalApplication');
    return { kind: 'handedToBrowser' };
  }
}
