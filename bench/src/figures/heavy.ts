import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../../server/src/db/connect.ts';
import { HISTORY_LIMIT } from '../../../server/src/reputation.ts';
import { LOOKUP_EVENTS_MAX, Store } from '../../../server/src/store.ts';
import type { Figure } from '../figure.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';

/** Histories of one number, from a typical one to what a flood of outcomes and reports could leave. */
const SIZES = [20, 500, 5_000, 200_000];

/**
 * What one lookup costs the thread that answers lookups, by the size of the number's history: its events
 * read from SQLite straight from the driver, as the lookup route reads them. A lookup reads at most the
 * number's LOOKUP_EVENTS_MAX latest counted events, so the cost must stop growing past them.
 */
export async function heavyFigure(settings: Settings): Promise<Figure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-bench-heavy-'));
  const database = await openDatabase({ databaseUrl: null, dataDir: dir, pgPoolMax: 1 });
  try {
    const sqlite = database.sqlite!;
    const store = new Store(database.db, { sqlite });
    const insert = sqlite.prepare(
      `insert into events (id, phone_hash, source, outcome, event_date, establishment, booking_type,
         establishment_key_id, dedupe_key, created_at, client_hash) values (?, ?, ?, ?, ?, 'Le Bistrot', 'restaurant', null, ?, ?, ?)`,
    );
    const start = Date.UTC(2026, 11, 1);
    sqlite.sqlite.transaction(() => {
      for (const size of SIZES) {
        for (let i = 0; i < size; i++) {
          const report = i % 3 === 0;
          insert.run([
            `${size}-${i}`,
            `number-${size}`,
            report ? 'report' : 'booking',
            report || i % 2 ? 'no_show' : 'honored',
            new Date(start - (i % 1000) * 86_400_000).toISOString().slice(0, 10),
            `${size}-${i}`,
            new Date(start + i).toISOString(),
            report ? `client ${i % 40}` : null,
          ]);
        }
      }
    })();
    const runs = settings.quick ? 50 : 300;
    // Every history read once before any is timed: the first reads of a file cost more.
    for (const size of SIZES) store.numberEventsNow(`number-${size}`, HISTORY_LIMIT);
    const rows = SIZES.map((size) => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const t = process.hrtime.bigint();
        store.numberEventsNow(`number-${size}`, HISTORY_LIMIT);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      return { size, ms: median(times.slice(Math.floor(runs / 5))) };
    });
    const typical = rows.find((r) => r.size === 500)!.ms;
    const heaviest = rows[rows.length - 1]!.ms;
    return {
      number: 10,
      title: "one number's lookup, whatever its history holds (events read from SQLite, main thread)",
      headers: ['events of the number', 'ms per lookup (median)', 'against 500 events'],
      rows: rows.map((r) => [fmtInt(r.size), fmt(r.ms, 3), `${fmt(r.ms / typical, 1)}x`]),
      verdicts: [
        {
          what: '200,000 events against 500',
          value: `${fmt(heaviest / typical, 1)}x`,
          target: 'within 3x',
          met: heaviest <= 3 * typical,
        },
      ],
      notes: [`a lookup reads at most the ${fmtInt(LOOKUP_EVENTS_MAX)} latest counted events of a number`],
    };
  } finally {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
