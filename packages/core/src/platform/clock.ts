/** Wall-clock time in milliseconds since the Unix epoch; may carry a fraction. */
export type Clock = () => number;
