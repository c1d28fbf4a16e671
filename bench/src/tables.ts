import type { Figure } from './figure.ts';
import type { LoadSummary } from './rounds.ts';
import { fmt, fmtInt } from './stats.ts';

/** One column of a figure's table: its header, and how an item reads in it. */
export interface Column<T> {
  header: string;
  cell: (item: T) => string;
}

export function table<T>(columns: readonly Column<T>[], items: readonly T[]): Pick<Figure, 'headers' | 'rows'> {
  return { headers: columns.map((c) => c.header), rows: items.map((item) => columns.map((c) => c.cell(item))) };
}

export function labelColumn<T extends { label: string }>(header: string): Column<T> {
  return { header, cell: (item) => item.label };
}

export function rateColumn<T extends LoadSummary>(header: string): Column<T> {
  return { header, cell: (s) => fmtInt(s.rps) };
}

export function latencyColumns<T extends LoadSummary>(): Column<T>[] {
  return [
    { header: 'p50 ms', cell: (s) => fmt(s.p50) },
    { header: 'p99 ms', cell: (s) => fmt(s.p99) },
  ];
}

/** A load's first columns: what was loaded, its rate, its p50 and p99. */
export function loadColumns<T extends LoadSummary & { label: string }>(label: string, rate: string): Column<T>[] {
  return [labelColumn(label), rateColumn(rate), ...latencyColumns<T>()];
}

export function failureColumns<T extends LoadSummary>(): Column<T>[] {
  return [
    { header: 'non-200', cell: (s) => fmtInt(s.notOk) },
    { header: 'errors', cell: (s) => fmtInt(s.errors) },
  ];
}
