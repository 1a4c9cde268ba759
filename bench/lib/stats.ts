/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The first and third quartiles: the range of the middle half of the values. */
export function middleHalf(values: readonly number[]): readonly [number, number] {
  if (values.length === 0) throw new Error('quartiles of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => {
    const i = (sorted.length - 1) * q;
    const low = Math.floor(i);
    return (
      sorted[low]! + (sorted[Math.min(low + 1, sorted.length - 1)]! - sorted[low]!) * (i - low)
    );
  };
  return [at(0.25), at(0.75)];
}

/**
 * Every round runs each side once, the side that goes first moving on by one every round, so
 * that a machine that slows down or speeds up during the run weighs on all sides alike. One
 * warm-up run of each is made first and thrown away, then `afterWarmUp`. A run answers one
 * sample or several.
 */
export async function rotate<K extends string>(
  rounds: number,
  sides: Readonly<Record<K, () => Promise<number | readonly number[]>>>,
  afterWarmUp: () => Promise<void> = async () => {},
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (const name of names) await sides[name]();
  await afterWarmUp();
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      out[name].push(...[await sides[name]()].flat());
    }
  }
  return out;
}

/** Milliseconds from a monotonic clock. */
export function now(): number {
  return performance.now();
}

export function ms(value: number): string {
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  if (value >= 0.1) return `${value.toFixed(2)} ms`;
  return `${(value * 1000).toFixed(2)} µs`;
}

export function ratio(value: number): string {
  return value >= 0.1 ? value.toFixed(2) : value.toPrecision(2);
}

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MiB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}
