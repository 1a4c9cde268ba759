import type { ExternalLauncher, LaunchMode } from '@hearth/core';
import { Utils } from '@nativescript/core';
import { currentActivity } from './current_activity';

/**
 * Hands an address to another app with an ACTION_VIEW intent. Another app must take it:
 * when no activity resolves, the launch rejects.
 */
export class IntentLauncher implements ExternalLauncher {
  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    const intent = new android.content.Intent(
      android.content.Intent.ACTION_VIEW,
      android.net.Uri.parse(url.href),
    );
    const activity = currentActivity();
    // The other app opens as a task of its own, never inside this one. A platform default
    // launch from the activity stays the system's usual way (the dialler for "tel").
    if (mode === 'externalApplication' || activity === undefined) {
      intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
    }
    try {
      if (activity) activity.startActivity(intent);
      else Utils.android.getApplicationContext().startActivity(intent);
    } catch (error) {
      throw new Error(`no app takes ${url.href}`, { cause: error });
    }
    return true;
  }
}
