/**
 * `npm run bench`: what the application costs, side by side with a plain browser, written to
 * bench/results.md. `npm run bench -- 3 5` runs only those items and prints the table instead.
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { androidBundleSection } from './android_bundle';
import { burstSection } from './burst';
import { growthSection } from './growth';
import { hotPathSection } from './hot_path';
import { navigationSection } from './navigation';
import { pageFilesSection } from './page_files';
import { pageScriptSection } from './page_script';
import { describeMachine } from './lib/machine';
import { renderResults, type Section } from './lib/report';
import { redrawSection } from './redraws';
import { startupSection } from './startup';
import { storeSection } from './store';

interface Item {
  readonly id: number;
  readonly title: string;
  readonly run: () => Promise<Section>;
}

const ITEMS: readonly Item[] = [
  { id: 1, title: 'Navigation overhead', run: navigationSection },
  { id: 2, title: 'Start-up', run: startupSection },
  { id: 3, title: 'The hot path of the core', run: hotPathSection },
  { id: 4, title: 'The store', run: storeSection },
  { id: 5, title: 'Redraws during a page load', run: redrawSection },
  { id: 6, title: 'The Android bundle', run: androidBundleSection },
  { id: 7, title: 'A burst of history updates against a slow backend', run: burstSection },
  { id: 8, title: 'Nothing grows with use', run: growthSection },
  { id: 9, title: 'Page-made files', run: pageFilesSection },
  { id: 10, title: "The page script's cost", run: pageScriptSection },
];

/** A failed item still gets its line, saying why it has no figures. */
function notMeasured(item: Item, error: unknown): Section {
  const message = error instanceof Error ? error.message : String(error);
  // The first line says what was missing; the whole text went to standard error.
  const reason = (message.split('\n')[0] ?? '').slice(0, 300);
  return {
    id: item.id,
    title: item.title,
    rows: [{ measure: item.title, value: `not measured: ${reason}` }],
    notes: [`Not measured in this run: ${reason}`],
  };
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).map(Number);
  const chosen = wanted.length > 0 ? ITEMS.filter((i) => wanted.includes(i.id)) : ITEMS;
  const started = performance.now();
  const date = new Date();
  const machine = await describeMachine();
  const sections: Section[] = [];
  for (const item of chosen) {
    process.stderr.write(`bench: ${item.id}. ${item.title} ...\n`);
    const itemStart = performance.now();
    try {
      sections.push(await item.run());
    } catch (error) {
      process.stderr.write(`bench: ${item.id} failed: ${String(error)}\n`);
      sections.push(notMeasured(item, error));
    }
    process.stderr.write(
      `bench: ${item.id} done in ${((performance.now() - itemStart) / 1000).toFixed(1)} s\n`,
    );
  }
  sections.sort((a, b) => a.id - b.id);
  const text = renderResults(machine, date, sections, (performance.now() - started) / 1000);
  if (wanted.length > 0) {
    process.stdout.write(text + '\n');
    return;
  }
  const out = fileURLToPath(new URL('./results.md', import.meta.url));
  await writeFile(out, text + '\n');
  process.stdout.write(text + '\n');
  process.stderr.write(`bench: written to ${out}\n`);
}

await main();
