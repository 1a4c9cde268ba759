/**
 * How long a touch on the page counts as the member's tap. Blink's transient user activation
 * lasts as long (kActivationLifespan, 5 s, in blink/common/frame/user_activation_state.cc),
 * so the app believes a tap exactly as long as the page itself does.
 */
export const TAP_LIFESPAN_MS = 5000;

/**
 * The member's last touch on the WebView. Android's DownloadListener says neither which frame
 * started a download nor whether the member tapped for it; a touch the app itself saw is the
 * one sign no page can fake.
 */
export class RecentTouch {
  private _at: number | undefined;

  constructor(private readonly _clock: () => number = Date.now) {}

  touched(): void {
    this._at = this._clock();
  }

  /** True within `TAP_LIFESPAN_MS` of the last touch. */
  isActive(): boolean {
    return this._at !== undefined && this._clock() - this._at <= TAP_LIFESPAN_MS;
  }
}
