import type { BrowserSettings } from '@hearth/core';
import type { DevToolsSession } from '../cdp';

/**
 * The phone's font family names are its generic families; Chromium takes no generic name as
 * a family setting (it falls back to its own default), so each is given as the name the
 * desktop's fontconfig resolves in the same way.
 */
const FONTCONFIG_NAMES: Readonly<Record<string, string>> = {
  'sans-serif': 'Sans',
  serif: 'Serif',
  monospace: 'Monospace',
};

function fontFamily(name: string): string {
  return FONTCONFIG_NAMES[name] ?? name;
}

/** Force-dark modes of the phone's web view, by the number handed to it. */
const FORCE_DARK_ON = 2;
const FORCE_DARK_AUTO = 1;

/**
 * Switches for the browser process: the settings Chromium has no DevTools method for, given
 * once at launch. They are constants of the application, the same for every view.
 */
export function launchSwitches(settings: BrowserSettings): string[] {
  const { crossPlatform: common, android } = settings;
  return [
    `--blink-settings=minimumLogicalFontSize=${android.minimumLogicalFontSize}`,
    `--autoplay-policy=${
      common.mediaPlaybackRequiresUserGesture ? 'user-gesture-required' : 'no-user-gesture-required'
    }`,
  ];
}

/**
 * Applies the view's settings to its page, value by value, before its first document loads.
 * Every command is sent at once: a session carries them out in the order they were sent.
 * Answers the user agent the page presents; `browserAgent` is Chromium's own.
 */
export async function applyViewSettings(
  session: DevToolsSession,
  settings: BrowserSettings,
  browserAgent: string,
): Promise<string> {
  const { crossPlatform: common, android } = settings;
  const userAgent =
    (common.userAgent !== '' ? common.userAgent : browserAgent) +
    common.applicationNameForUserAgent;
  const sent: Array<Promise<unknown>> = [
    session.send('Network.setUserAgentOverride', { userAgent }),
  ];
  if (!common.javaScriptEnabled) {
    sent.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  }
  if (!common.cacheEnabled)
    sent.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
  if (common.clearCache) sent.push(session.send('Network.clearBrowserCache'));
  sent.push(
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: fontFamily(android.standardFontFamily),
        fixed: fontFamily(android.fixedFontFamily),
        serif: fontFamily(android.serifFontFamily),
        sansSerif: fontFamily(android.sansSerifFontFamily),
        cursive: fontFamily(android.cursiveFontFamily),
        fantasy: fontFamily(android.fantasyFontFamily),
      },
    }),
    session.send('Page.setFontSizes', {
      fontSizes: { standard: android.defaultFontSize, fixed: android.defaultFixedFontSize },
    }),
  );
  // Automatic: the browser's own choice, which is what the desktop does without an override.
  if (android.forceDark.value !== FORCE_DARK_AUTO) {
    sent.push(
      session.send('Emulation.setAutoDarkModeOverride', {
        enabled: android.forceDark.value === FORCE_DARK_ON,
      }),
    );
  }
  if (common.transparentBackground) {
    sent.push(
      session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: 0 },
      }),
    );
  }
  await Promise.all(sent);
  return userAgent;
}
