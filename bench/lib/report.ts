/** One line of the results table. */
export interface Row {
  readonly measure: string;
  /** What Hearth did or cost. */
  readonly value: string;
  /** The same thing without Hearth, when there is a side-by-side. */
  readonly baseline?: string;
  readonly ratio?: string;
  readonly goal?: string;
  /** Undefined when the row has no goal. */
  readonly met?: boolean;
}

export interface Section {
  readonly id: number;
  readonly title: string;
  readonly rows: Row[];
  /** How it was measured and what a figure includes, one sentence each. */
  readonly notes: string[];
}

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGiB: number;
  /** The one-minute load average when the run began: how busy the shared machine was. */
  readonly load: number;
  readonly node: string;
  readonly chromium: string;
  readonly os: string;
}

function cell(text: string | undefined): string {
  return (text ?? '').replaceAll('|', '\\|').replaceAll('\n', ' ');
}

function verdict(row: Row): string {
  if (row.met === undefined) return '';
  return row.met ? 'met' : '**missed**';
}

export function renderResults(
  machine: Machine,
  date: Date,
  sections: readonly Section[],
  elapsedSeconds: number,
): string {
  const lines: string[] = [];
  lines.push('# Benchmark results', '');
  lines.push(
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB.toFixed(1)} GiB memory; ` +
      `${machine.os}; Node ${machine.node}; Chromium ${machine.chromium}; load average ${machine.load.toFixed(1)} when the run began.  `,
  );
  lines.push(
    `Date: ${date.toISOString().replace(/\.\d+Z$/, 'Z')}; the whole run took ${elapsedSeconds.toFixed(0)} s. ` +
      'Written by `npm run bench`.',
    '',
  );
  lines.push('| # | Measure | Hearth | Baseline | Ratio | Goal | Result |');
  lines.push('|---|---|---|---|---|---|---|');
  for (const section of sections) {
    for (const row of section.rows) {
      lines.push(
        `| ${section.id} | ${cell(row.measure)} | ${cell(row.value)} | ${cell(row.baseline)} | ` +
          `${cell(row.ratio)} | ${cell(row.goal)} | ${verdict(row)} |`,
      );
    }
  }
  lines.push('', '## How each figure was obtained', '');
  for (const section of sections) {
    lines.push(`### ${section.id}. ${section.title}`, '');
    for (const note of section.notes) lines.push(`- ${note}`);
    lines.push('');
  }
  return lines.join('\n');
}
