/**
 * NativeScript's connectivity types (connectionType: none 0, wifi 1, mobile 2, ethernet 3,
 * bluetooth 4, vpn 5) as the report texts the core reads.
 */
const REPORTS: readonly string[] = ['none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn'];

/** A type this table does not know is some other kind of connection. */
export function connectivityReport(connectionType: number): string {
  return REPORTS[connectionType] ?? 'other';
}
