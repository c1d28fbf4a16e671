/** One printed figure: a table of measured values, and each target with whether it was met. */
export interface Verdict {
  what: string;
  value: string;
  /** null: a figure printed for information, with no target. */
  target: string | null;
  /** null: not judged (no target, or not measurable in this run). */
  met: boolean | null;
  /** Why a target could not be judged from this run, printed in place of the word. */
  why?: string;
}

export interface Figure {
  number: number;
  title: string;
  headers: string[];
  /**
   * Cells follow the order of headers and are already formatted as text.
   */
  rows: string[][];
  verdicts: Verdict[];
  notes: string[];
}

export function verdictText(v: Verdict, bold: (s: string) => string = (s) => s): string {
  if (v.target === null) return `${v.what}: ${bold(v.value)} (for information)${v.why ? `: ${v.why}` : ''}`;
  const word = v.why ?? (v.met === null ? 'not judged' : v.met ? 'met' : 'NOT MET');
  return `${v.what}: ${bold(v.value)} (target ${v.target}): ${word}`;
}

function textTable(headers: string[], rows: string[][]): string[] {
  // A column is as wide as its longest header or cell: header "p99 ms" over 9.10 and 12.50 gives
  // 6, so 9.10 gets two spaces in front.
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}

export function printFigure(figure: Figure): void {
  console.log(`\n${figure.number}. ${figure.title}`);
  for (const line of textTable(figure.headers, figure.rows)) console.log(`   ${line}`);
  for (const v of figure.verdicts) console.log(`   ${verdictText(v, (x) => x)}`);
  for (const note of figure.notes) console.log(`   note: ${note}`);
}

export function figureMarkdown(figure: Figure): string {
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  // The ---: cells right-align every column but the first, matching the console table.
  const lines = [
    `### ${figure.number}. ${figure.title}`,
    '',
    row(figure.headers),
    row(figure.headers.map((_, i) => (i === 0 ? '---' : '---:'))),
    ...figure.rows.map(row),
    '',
    ...figure.verdicts.map((v) => `- ${verdictText(v, (x) => `**${x}**`)}`),
    ...figure.notes.map((n) => `- ${n}`),
  ];
  return lines.join('\n');
}
