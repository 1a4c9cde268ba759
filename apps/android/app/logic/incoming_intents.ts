/** ACTION_VIEW, the action of an intent that opens an address with this app. */
const VIEW_ACTION = 'android.intent.action.VIEW';

/**
 * The address an intent opens the app with: a VIEW intent's data. Anything else (the launcher
 * icon, a notification's own intent) carries no link.
 */
export function linkOfIntent(
  action: string | null | undefined,
  data: string | null | undefined,
): string | undefined {
  if (action !== VIEW_ACTION || typeof data !== 'string' || data === '') return undefined;
  return data;
}
