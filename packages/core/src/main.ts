import type { BuildSettings } from './config/build_settings';
import { LocalDatabase } from './helper/storage_helper';
import type { Platform } from './platform';
import type { ShellPresentation } from './platform/app_shell';
import { inBackground } from './shared/background';
import { Shell, type ShellSettings } from './shell/shell';
import { MemoryStore } from './store/memory_store';
import { Routes } from './webview/webview_screen';

const SHELL_LOOK: Omit<ShellPresentation, 'title'> = Object.freeze({
  theme: 'light',
  darkTheme: 'light',
  themeMode: 'system',
  locales: Object.freeze([Object.freeze({ language: 'en', country: 'US' })]),
  debugBanner: false,
  debugOverlays: false,
  logLevel: 'error',
});

/**
 * Light in the system's dark mode too; only the shell's errors are logged. The title (the
 * task's name) is the app's name.
 */
export function shellPresentation(settings: BuildSettings): ShellPresentation {
  return Object.freeze({ ...SHELL_LOOK, title: settings.appName });
}

/**
 * The push client's level on its numeric scale. Verbose (6) writes subscription ids and push
 * tokens to the system log, which other apps and bug reports can read: debug builds only.
 * Release builds log warnings and worse (3).
 */
export const PUSH_LOG_LEVEL = Object.freeze({ debugBuild: 6, releaseBuild: 3 });

/**
 * Brings the process from launch to its one screen. A waited step that fails is reported and
 * start-up goes on, so the member always gets the shell.
 */
export async function main(platform: Platform, settings: BuildSettings): Promise<void> {
  const { browser, push, reportError } = platform;

  platform.shell.ensureInitialized();

  try {
    await LocalDatabase.init(platform.store);
  } catch (error) {
    // Without the store file the app still runs: empty, so it opens the home address.
    reportError(error);
    await LocalDatabase.init(new MemoryStore());
  }

  // None of the push client's start calls is waited for; the permission answer changes nothing.
  // Web-contents debugging is on exactly in debug builds, so the log level follows it.
  const logLevel = settings.webContentsDebugging
    ? PUSH_LOG_LEVEL.debugBuild
    : PUSH_LOG_LEVEL.releaseBuild;
  inBackground(() => push.setLogLevel(logLevel), reportError);
  try {
    push.initialize(settings.pushAppId);
  } catch (error) {
    reportError(error);
  }
  inBackground(() => push.requestPermission(true), reportError);

  await attempt(() => browser.setWebContentsDebuggingEnabled(settings.webContentsDebugging));
  // No service-worker client is installed: one that changes nothing is what the browser does
  // without one, and on Android every call to it would wait on the UI thread.

  const shellSettings: ShellSettings = {
    initialRoute: '/dashboard',
    routes: Routes.list,
    presentation: shellPresentation(settings),
  };
  new Shell(platform, settings).start(shellSettings);

  /** Waits for one step; its failure is reported and answers undefined. */
  async function attempt<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      reportError(error);
      return undefined;
    }
  }
}
