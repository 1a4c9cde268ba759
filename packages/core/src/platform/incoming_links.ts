/** What the app did with an incoming link: opened it in the browser view, or passed it on. */
export type IncomingLinkAction = 'load' | 'handoff' | 'refused';

/**
 * The addresses other applications open this one with (a link to the site in a mail or a
 * chat). One source serves the whole process.
 */
export interface IncomingLinkSource {
  /**
   * Starts delivering links to `onLink`, in the order they arrive; links that arrived before
   * (the one the app was started with) come first. `onLink` answers what was done.
   */
  listen(onLink: (url: string) => IncomingLinkAction): void;
}
