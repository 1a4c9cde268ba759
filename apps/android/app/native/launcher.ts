import type { ExternalLauncher, LaunchMode } from '@hearth/core';
import { Utils } from '@nativescript/core';
import { hostActivity } from './host_activity';

const Intent = android.content.Intent;

/**
 * Hands an address to another app with an ACTION_VIEW intent. Another app must take it:
 * when no activity resolves, the launch rejects.
 */
export class IntentLauncher implements ExternalLauncher {
  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    const intent = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url.href));
    // The address comes from web content: only an app that declares itself safe to be
    // opened from a browser takes it, and nothing names a component of its own choosing
    // (Intent.addCategory/setComponent API 1, setSelector API 15).
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    intent.setComponent(null);
    intent.setSelector(null);
    const activity = hostActivity();
    // The other app opens as a task of its own, never inside this one. A platform default
    // launch from the activity stays the system's usual way (the dialler for "tel").
    if (mode === 'externalApplication' || activity === undefined) {
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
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
