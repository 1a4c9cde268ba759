/** What `withinTime` answers for work that did not settle in time. */
export const LATE = Symbol('late');

/**
 * The work's value, or LATE once `ms` have passed without it settling; a rejection passes
 * through. The work itself runs on: nothing here can stop it.
 */
export async function withinTime<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
