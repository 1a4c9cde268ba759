/**
 * externalApplication: another application that handles the address, never a view inside this
 * one. platformDefault: the platform's default way of opening it (the dialler for "tel").
 */
export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface ExternalLauncher {
  /** Resolves true when an application took the address; rejects when none did. */
  launch(url: URL, mode: LaunchMode): Promise<boolean>;
}
