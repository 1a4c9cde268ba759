import { isSiteAddress, type SiteSettings } from '../config/site_addresses';
import { LocalDatabase, type PendingRemoval } from '../helper/storage_helper';
import type { Cookie, CookieStore } from '../platform/cookie_store';
import type { ErrorHandler } from '../platform/error_handler';
import type { HeaderList, HttpClientFactory } from '../platform/http_client';
import type { PushClient } from '../platform/push_client';
import { inBackground } from '../shared/background';

export const REGISTRATION_PATH = '/api/notifications/device-id/add';
export const REMOVAL_PATH = '/api/notifications/device-id/remove';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/** Removals kept for sending again; past this the oldest is dropped, and reported. */
export const MAX_PENDING_REMOVALS = 10;

export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Escapes one form name or value over its UTF-8 bytes. The backend expects "~" kept and "*"
 * escaped, which is not what URLSearchParams writes, hence our own encoder.
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The form body: name=value pairs in the given order, joined by "&". */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}

/**
 * Refuses a header value that could not travel as written: only tab and the visible ASCII
 * characters with space are allowed. DEL (127) is refused too, since it is no field-value
 * character either, and a line break would let the value forge further header lines.
 */
export function checkHeaderValue(name: string, value: string): void {
  const bad = unsendable(value);
  if (bad !== undefined) {
    throw new Error(`the ${name} header cannot carry character ${bad.shown} at index ${bad.index}`);
  }
}

/** The first character that `checkHeaderValue` refuses, if any. */
function unsendable(value: string): { readonly shown: string; readonly index: number } | undefined {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code !== 0x09 && (code < 0x20 || code > 0x7e)) {
      return { shown: 'U+' + code.toString(16).toUpperCase().padStart(4, '0'), index: i };
    }
  }
  return undefined;
}

/**
 * The Cookie header a browser would send with these cookies: "name=value" pairs in the
 * store's order, joined by "; ". A cookie without a name is sent as its value alone.
 */
function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`)).join('; ');
}

export interface DeviceRegistrationDeps {
  readonly http: HttpClientFactory;
  readonly push: PushClient;
  readonly apiBase: URL;
  /**
   * The browser view's cookie store: the member's session goes with each request when the
   * backend is one of the site's own hosts.
   */
  readonly cookies: CookieStore;
  readonly site: SiteSettings;
  /** Where a failed erase of the store after a confirmed removal goes. */
  readonly reportError: ErrorHandler;
}

const isConfirmed = (status: number): boolean => status === 200 || status === 201;
const sameRemoval = (a: PendingRemoval, b: PendingRemoval): boolean =>
  a.contactId === b.contactId && a.deviceId === b.deviceId;
const pairKey = ({ contactId, deviceId }: PendingRemoval): string =>
  JSON.stringify([contactId, deviceId]);

/** Tells the notification backend which member this device's push subscription belongs to. */
export class DeviceRegistration {
  /** The resending of the kept removals under way, which every registration waits for. */
  private _resending: Promise<void> | undefined;
  /** Numbers the requests as they start, so that a removal can tell a later registration. */
  private _started = 0;
  /** The number of the last registration started for each member and device. */
  private readonly _registered = new Map<string, number>();

  constructor(private readonly deps: DeviceRegistrationDeps) {}

  /**
   * Registers this device for the member; the answer has no effect. A resending of kept
   * removals under way goes first, so the backend never sees the new member before the
   * removal of the last one. A removal kept for this member and device is dropped: the member
   * is signed in here again, and sending it later would end their notifications.
   */
  async subscribePush(contactId: string): Promise<void> {
    const deviceId = this._deviceId(REGISTRATION_PATH);
    if (this._resending !== undefined) await this._resending;
    this._registered.set(pairKey({ contactId, deviceId }), ++this._started);
    this._forget({ contactId, deviceId });
    await this._post(REGISTRATION_PATH, contactId, deviceId, [['access_contact', 'true']]);
  }

  /**
   * Removes this device's registration; a confirmed removal erases the local store. Any other
   * outcome keeps the removal in the store, to be sent again by `resendRemovals`: without it
   * the next person on this phone would get the last member's notifications.
   */
  async unSubscribePush(contactId: string): Promise<void> {
    const removal = { contactId, deviceId: this._deviceId(REMOVAL_PATH) };
    // A removal that could never be sent is not worth keeping.
    checkHeaderValue('contactId', contactId);
    const started = ++this._started;
    let status: number;
    try {
      status = await this._post(REMOVAL_PATH, contactId, removal.deviceId, []);
    } catch (error) {
      this._keep(removal, started);
      throw error;
    }
    if (isConfirmed(status)) {
      inBackground(() => LocalDatabase.clear(), this.deps.reportError);
    } else if (this._keep(removal, started)) {
      this.deps.reportError(
        new Error(
          `the removal for contactId ${JSON.stringify(contactId)} was answered ${status}; it is kept and sent again`,
        ),
      );
    }
  }

  /**
   * Sends every kept removal again, oldest first, and forgets those answered 200 or 201.
   * Called at start and whenever the connection comes back; one resending runs at a time,
   * and the registrations started meanwhile wait for it. Never rejects: each failure is
   * reported and its removal stays.
   */
  resendRemovals(): Promise<void> {
    this._resending ??= this._resend().finally(() => {
      this._resending = undefined;
    });
    return this._resending;
  }

  private async _resend(): Promise<void> {
    const { reportError } = this.deps;
    let pending: PendingRemoval[];
    try {
      pending = LocalDatabase.pendingRemovals;
    } catch (error) {
      reportError(error);
      LocalDatabase.pendingRemovals = [];
      return;
    }
    for (const removal of pending) {
      try {
        const status = await this._post(REMOVAL_PATH, removal.contactId, removal.deviceId, []);
        if (!isConfirmed(status)) {
          throw new Error(`it was answered ${status}`);
        }
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        reportError(
          new Error(
            `the kept removal for contactId ${JSON.stringify(removal.contactId)} is still due: ${reason}`,
            { cause: error },
          ),
        );
        continue;
      }
      // Read again: a removal may have been kept while this one was on its way.
      this._forget(removal);
    }
  }

  /**
   * Keeps a removal that was not confirmed, unless the member signed in again on this device
   * after it started. Answers whether it is kept.
   */
  private _keep(removal: PendingRemoval, started: number): boolean {
    if ((this._registered.get(pairKey(removal)) ?? 0) > started) return false;
    let pending: PendingRemoval[];
    try {
      pending = LocalDatabase.pendingRemovals;
    } catch (error) {
      this.deps.reportError(error);
      pending = [];
    }
    if (pending.some((kept) => sameRemoval(kept, removal))) return true;
    pending.push(removal);
    if (pending.length > MAX_PENDING_REMOVALS) {
      const [dropped] = pending.splice(0, pending.length - MAX_PENDING_REMOVALS);
      this.deps.reportError(
        new Error(
          `more than ${MAX_PENDING_REMOVALS} removals are due; the oldest, for contactId ${JSON.stringify(dropped?.contactId)}, is dropped`,
        ),
      );
    }
    LocalDatabase.pendingRemovals = pending;
    return true;
  }

  /** Drops a kept removal; the store is written only when there was one. */
  private _forget(removal: PendingRemoval): void {
    let pending: PendingRemoval[];
    try {
      pending = LocalDatabase.pendingRemovals;
    } catch {
      // An unreadable list is reported and replaced by the next resending.
      return;
    }
    const left = pending.filter((kept) => !sameRemoval(kept, removal));
    if (left.length < pending.length) LocalDatabase.pendingRemovals = left;
  }

  /**
   * A cookie the header cannot carry (any script on the site may set one) is left out and
   * reported: failing the request instead would let it hold up every removal.
   */
  private readonly _sendable = (cookie: Cookie): boolean => {
    const bad = unsendable(cookie.name) ?? unsendable(cookie.value);
    if (bad === undefined) return true;
    this.deps.reportError(
      new Error(
        `the cookie ${JSON.stringify(cookie.name)} is left out of the Cookie header: it has ${bad.shown}`,
      ),
    );
    return false;
  };

  private _deviceId(path: string): string {
    const subscriptionId = this.deps.push.subscriptionId();
    if (subscriptionId === undefined) {
      throw new Error(`no push subscription id yet; nothing was sent to ${path}`);
    }
    return subscriptionId;
  }

  private async _post(
    path: string,
    contactId: string,
    deviceId: string,
    extra: FormFields,
  ): Promise<number> {
    checkHeaderValue('contactId', contactId);
    const url = new URL(path, this.deps.apiBase);
    const headers: Array<HeaderList[number]> = [
      ['Accept', 'application/json'],
      ['contactId', contactId],
      ['content-type', FORM_CONTENT_TYPE],
    ];
    // Only the site's own hosts get the site's cookies, and only over a scheme its pages use.
    if (isSiteAddress(url, this.deps.site)) {
      const cookies = (await this.deps.cookies.getCookies(url.href)).filter(this._sendable);
      if (cookies.length > 0) headers.push(['Cookie', cookieHeader(cookies)]);
    }
    const body = new TextEncoder().encode(encodeForm([['device_id', deviceId], ...extra]));
    const client = this.deps.http();
    try {
      return await client.post({ url, headers, body });
    } finally {
      client.close();
    }
  }
}
