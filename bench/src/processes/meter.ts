// What a server process measures of itself when the benchmark asks: the time its one thread was busy
// (event-loop utilisation), optionally a CPU profile of it cut into the parts of a lookup, and for timed
// lookups (those carrying the sent-at header) how long each waited before the service saw it and how
// long the service then took.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { partsOfProfile, type Part } from '../profile.ts';
import { SENT_HEADER, wallMs } from '../scenarios.ts';

export type MeterRequest = { meter: 'start'; profile: boolean } | { meter: 'stop' };

export interface MeterResult {
  /** Busy ms of the main thread over the window. */
  activeMs: number;
  /** Window length in ms. */
  windowMs: number;
  /** µs of samples per part, when profiled. */
  parts: Record<Part, number> | null;
  /** Per timed lookup, in ms: from sent to seen by the framework, then in the service until answered. */
  waits: number[];
  inService: number[];
  /** The event loop's delay over the window, ms: p99 and max (how long its longest turns held everything up). */
  loopDelayP99: number;
  loopDelayMax: number;
}

/** Sampling interval of the profiler, µs. */
const SAMPLING_MICROS = 100;

let recording = false;
let waits: number[] = [];
let inService: number[] = [];

/**
 * Times the lookups carrying the sent-at header, at the HTTP server itself, so that lookups answered before
 * the framework are timed as those it answers: from sent to handed to the service, then until the answer's
 * last byte was handed to the socket. Only the burst figure's service does it.
 */
export function timeRequests(server: Server): void {
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const sent = request.headers[SENT_HEADER];
    if (!recording || typeof sent !== 'string') return;
    const seen = performance.now();
    const wait = wallMs() - Number(sent);
    response.once('finish', () => {
      if (!recording) return;
      waits.push(wait);
      inService.push(performance.now() - seen);
    });
  });
}

/** Answers the benchmark's meter requests over the IPC channel. */
export function answerMeterRequests(): void {
  let session: Session | null = null;
  let started = performance.eventLoopUtilization();
  let startedAt = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  process.on('message', (message: MeterRequest) => {
    if (typeof message !== 'object' || message === null || !('meter' in message)) return;
    void (async () => {
      if (message.meter === 'start') {
        if (message.profile) {
          session = new Session();
          session.connect();
          await session.post('Profiler.enable');
          await session.post('Profiler.setSamplingInterval', { interval: SAMPLING_MICROS });
          await session.post('Profiler.start');
        }
        waits = [];
        inService = [];
        recording = true;
        delay.reset();
        delay.enable();
        startedAt = performance.now();
        started = performance.eventLoopUtilization();
        process.send?.({ meter: 'started' });
        return;
      }
      const used = performance.eventLoopUtilization(started);
      const windowMs = performance.now() - startedAt;
      recording = false;
      delay.disable();
      let parts: MeterResult['parts'] = null;
      if (session) {
        const { profile } = await session.post('Profiler.stop');
        session.disconnect();
        session = null;
        parts = partsOfProfile(profile);
        // The whole profile too, for a closer look (in Chromium's tools), when asked.
        const dir = process.env.BENCH_PROFILE_DIR;
        if (dir) writeFileSync(path.join(dir, `${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      }
      const result: MeterResult = {
        activeMs: used.active,
        windowMs,
        parts,
        waits,
        inService,
        loopDelayP99: delay.percentile(99) / 1e6,
        loopDelayMax: delay.max / 1e6,
      };
      process.send?.({ meter: 'result', result });
    })();
  });
}
