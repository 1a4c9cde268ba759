import { LocalDatabase } from '../helper/storage_helper';
import type { ErrorHandler } from '../platform/error_handler';
import type { HeaderList, HttpClientFactory } from '../platform/http_client';
import type { PushClient } from '../platform/push_client';
import { inBackground } from '../shared/background';

export const REGISTRATION_PATH = '/api/notifications/device-id/add';
export const REMOVAL_PATH = '/api/notifications/device-id/remove';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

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
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code !== 0x09 && (code < 0x20 || code > 0x7e)) {
      const shown = 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
      throw new Error(`the ${name} header cannot carry character ${shown} at index ${i}`);
    }
  }
}

export interface DeviceRegistrationDeps {
  readonly http: HttpClientFactory;
  readonly push: PushClient;
  readonly apiBase: URL;
  /** Where a failed erase of the store after a confirmed removal goes. */
  readonly reportError: ErrorHandler;
}

/** Tells the notification backend which member this device's push subscription belongs to. */
export class DeviceRegistration {
  constructor(private readonly deps: DeviceRegistrationDeps) {}

  /** Registers this device for the member; the answer has no effect. */
  async subscribePush(contactId: string): Promise<void> {
    await this._post(REGISTRATION_PATH, contactId, [['access_contact', 'true']]);
  }

  /** Removes this device's registration; a confirmed removal erases the local store. */
  async unSubscribePush(contactId: string): Promise<void> {
    const status = await this._post(REMOVAL_PATH, contactId, []);
    if (status !== 200 && status !== 201) return;
    inBackground(() => LocalDatabase.clear(), this.deps.reportError);
  }

  private async _post(path: string, contactId: string, extra: FormFields): Promise<number> {
    const subscriptionId = this.deps.push.subscriptionId();
    if (subscriptionId === undefined) {
      throw new Error(`no push subscription id yet; nothing was sent to ${path}`);
    }
    checkHeaderValue('contactId', contactId);
    const headers: HeaderList = [
      ['Accept', 'application/json'],
      ['contactId', contactId],
      ['content-type', FORM_CONTENT_TYPE],
    ];
    const body = new TextEncoder().encode(encodeForm([['device_id', subscriptionId], ...extra]));
    const url = new URL(path, this.deps.apiBase);
    const client = this.deps.http();
    try {
      return await client.post({ url, headers, body });
    } finally {
      client.close();
    }
  }
}
