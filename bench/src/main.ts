/*
 * Runs the benchmark sections one after another and gathers their figures into a console summary
 * and a markdown file. Settings and a machine description are read first, then each section
 * measures, prints its figures and appends them to one shared list. The summary and the markdown
 * are both built from that list at the end, so they hold only figures that were wanted and whose
 * section succeeded.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figureMarkdown, printFigure, verdictText, type Figure } from './figure.ts';
import { lookupFigures } from './figures/lookup.ts';
import { reportFigure } from './figures/report.ts';
import { decodeFigure } from './figures/decode.ts';
import { webFigure } from './figures/web.ts';
import { burstFigure } from './figures/burst.ts';
import { callStartFigure } from './figures/call_start.ts';
import { heavyFigure } from './figures/heavy.ts';
import { scaleFigure } from './figures/scale.ts';
import { scrapeFigure } from './figures/scrape.ts';
import { describeMachine, machineLoad } from './machine.ts';
import { loadSettings } from './settings.ts';

const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = loadSettings();
const log = (line: string) => console.log(line);
/**
 * Dropping empty pieces matters: an unset BENCH_ONLY splits to one empty string, which Number
 * would turn into 0, and then no figure would match. "4,5" gives [4, 5]; an empty list means every
 * figure.
 */
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean).map(Number);
const wanted = (n: number) => only.length === 0 || only.includes(n);
/**
 * Needs at least two numbers: [1, 2, 7] gives "1, 2 and 7", while a single one would start with "
 * and ". The caller words that case itself.
 */
const listed = (numbers: number[]) => `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;

const machine = describeMachine();
console.log(`Tenvora benchmarks, ${settings.quick ? 'quick mode (BENCH_QUICK=1)' : 'full run'}`);
const loadBefore = machineLoad();
console.log(`machine: ${machine.summary}; ${loadBefore}`);
const started = performance.now();
const figures: Figure[] = [];

/** The figures of one section, measured together: each printed with the machine's load over the section. */
async function section(numbers: number[], title: string, run: () => Promise<Figure[]>): Promise<void> {
  // One wanted number is enough to run the whole section; with BENCH_ONLY=2 the lookups are
  // measured together and figures 1 and 7 are dropped in the loop below.
  if (!numbers.some(wanted)) return;
  console.log(`\n== ${title}`);
  const t = performance.now();
  const before = machineLoad();
  try {
    const measured = await run();
    const after = machineLoad();
    const span = numbers.length === 1 ? 'this figure' : `figures ${listed(numbers)}, measured together`;
    for (const figure of measured) {
      if (!wanted(figure.number)) continue;
      // Added before printing, so the console and the markdown both carry the note.
      figure.notes.unshift(`the machine's load before ${span}: ${before}; after: ${after}`);
      figures.push(figure);
      printFigure(figure);
    }
  } catch (error) {
    console.log(`   FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // Sets the exit code without exiting, so later sections still run and the report is still
    // written.
    process.exitCode = 1;
  }
  console.log(`   (${((performance.now() - t) / 1000).toFixed(0)} s)`);
}

// Each section is awaited before the next starts, so their measurements don't compete for the
// machine. The order of these calls is also the order in the report, so 6 comes before 4.
await section([1, 2, 7], "lookups under load, and where a lookup's time goes (figures 1, 2 and 7)", () =>
  lookupFigures(settings, log),
);
await section([3], 'reports (figure 3)', async () => [await reportFigure(settings, log)]);
await section([6], 'lookups during a report burst (figure 6)', async () => [await burstFigure(settings, log)]);
await section([4], 'decoding in the app (figure 4)', async () => [await decodeFigure(settings)]);
await section([5], 'the web build (figure 5)', async () => [await webFigure(settings, log)]);
await section([8], 'lookups with 1, 2 and 4 service processes (figure 8)', async () => [
  await scaleFigure(settings, log),
]);
await section([9], 'a start for a ringing call (figure 9)', async () => [await callStartFigure(log)]);
await section([10], "one number's lookup by the size of its history (figure 10)", async () => [
  await heavyFigure(settings),
]);
await section([11], 'lookups during a flood of scrapes on the metrics port (figure 11)', async () => [
  await scrapeFigure(settings, log),
]);

const total = (performance.now() - started) / 1000;
console.log('\nsummary');
for (const figure of figures) {
  for (const v of figure.verdicts) console.log(`   ${figure.number}. ${verdictText(v)}`);
}
const loadAfter = machineLoad();
console.log(`all figures in ${total.toFixed(0)} s; ${loadAfter}`);
const markdown = [
  `Run of ${new Date().toISOString().slice(0, 10)}, ${settings.quick ? 'quick mode' : 'full run'}, ${total.toFixed(0)} s in all.`,
  '',
  `Machine: ${machine.summary}. Before the run: ${loadBefore}; after it: ${loadAfter}.`,
  '',
  ...figures.map((f) => figureMarkdown(f) + '\n'),
].join('\n');
// Replaces the file of the previous run.
writeFileSync(path.join(benchRoot, '.last-run.md'), markdown);
console.log(`figures also written as markdown to ${path.join(benchRoot, '.last-run.md')}`);
