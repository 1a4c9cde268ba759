import type { BrowserHandle, BrowserViewParams } from '@hearth/core';
import type { ChromiumBrowser, PermissionName } from './browser';
import { remember } from './navigation_gate';

/** The device resources a page may ask for, in Chromium's own names. */
export const MEDIA_RESOURCES: readonly string[] = ['camera', 'microphone'];

/**
 * The per-origin permissions of one view. Chromium asks nobody for camera, microphone or
 * location, so the app is asked about each origin the view loads a document of, before the
 * document loads, and its answers become the origin's permissions. The app's answers depend
 * on the origin alone, so each origin is asked about once per view.
 */
export class OriginPermissions {
  /** The origins this view asked about, with the answers. */
  private readonly _answers = new Map<string, Readonly<Record<PermissionName, boolean>>>();

  constructor(
    private readonly _browser: ChromiumBrowser,
    private readonly _handle: BrowserHandle,
    private readonly _params: BrowserViewParams,
  ) {}

  /**
   * Asks the app about `origin`, unless this view did already, and sets its answers. The
   * commands are sent before this returns; the promise tells when they have taken effect.
   * Undefined when there was nothing to set.
   */
  answer(origin: string): Promise<void> | undefined {
    if (this._answers.has(origin)) return undefined;
    const media = this._params.handlers.onPermissionRequest(this._handle, origin, MEDIA_RESOURCES);
    const granted = new Set(media.action === 'grant' ? media.resources : []);
    const answers: Record<PermissionName, boolean> = {
      camera: granted.has('camera'),
      microphone: granted.has('microphone'),
      geolocation: this._geolocation(origin),
    };
    remember(this._answers, origin, answers);
    return this._browser.applyPermissions(origin, answers);
  }

  private _geolocation(origin: string): boolean {
    if (!this._params.settings.android.geolocationEnabled) return false;
    const retained = this._browser.retainedGeolocation;
    const remembered = retained.get(origin);
    if (remembered !== undefined) return remembered;
    const answer = this._params.handlers.onGeolocationPrompt(this._handle, origin);
    if (answer.retain) retained.set(origin, answer.allow);
    return answer.allow;
  }
}
