/*
 * Checks that time sampled in the service's real files is credited to the expected part of the
 * benchmark's profile breakdown. Each row of `OWNERS` becomes a tiny profile through `profileOf`,
 * `partsOfProfile` splits its time into parts, and the part that received time must be the row's
 * own. Both the source path and the built path are tried. `secrets.ts` has two rows with different
 * parts, so the function's name has to count as well as the file.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { partsOfProfile, type CpuProfile, type Part } from '../src/profile.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Real files of the service (a file that moves must move here too), each with the part its samples go to.
const OWNERS: [file: string, functionName: string, part: Part][] = [
  ['server/src/rules/phone.ts', 'parsePhone', 'check'],
  ['server/src/rules/validation.ts', 'validate', 'check'],
  ['server/src/http/security-headers.ts', 'securityHeaders', 'headers'],
  ['server/src/http/logging.ts', 'logLine', 'log'],
  ['server/src/http/limits/limit-counters.ts', 'count', 'limit'],
  ['server/src/http/limits/lookup-limits.ts', 'countFrom', 'limit'],
  ['server/src/http/limits/client-address.ts', 'clientAddress', 'limit'],
  ['server/src/db/group-commit.ts', 'send', 'limit'],
  ['server/src/platform/secrets.ts', 'clientHash', 'limit'],
  ['server/src/platform/secrets.ts', 'phoneHash', 'hash'],
  ['server/src/reputation/score.ts', 'score', 'score'],
  ['server/src/reputation/lookup-answer.ts', 'lookupAnswer', 'score'],
  ['server/src/rules/dates.ts', 'dateText', 'score'],
  ['server/src/store/counting.ts', 'counted', 'score'],
  ['server/src/store/lookups.ts', 'latestValuesNow', 'read'],
  ['server/src/db/statement-cache.ts', 'prepare', 'read'],
  ['server/src/http/routes/lookup.ts', 'lookup', 'service'],
];

/** A profile of one sample per frame given, each frame with a native function under it. */
function profileOf(frames: { url: string; functionName: string }[]): CpuProfile {
  // Ids follow positions in the array, starting at 1 for the root: the first frame gets 2 and its
  // native child 3, the second 4 and 5.
  const nodes = [{ id: 1, callFrame: { functionName: '(root)', url: '' }, children: [] as number[] }];
  const samples: number[] = [];
  for (const frame of frames) {
    const id = nodes.length + 1;
    nodes[0]!.children.push(id);
    nodes.push({ id, callFrame: frame, children: [id + 1] });
    nodes.push({ id: id + 1, callFrame: { functionName: 'get', url: '' }, children: [] });
    // The sample lands on the native leaf, which has no url, so the frame's part gets the time
    // only if it is passed up to the caller.
    samples.push(id + 1);
  }
  return { nodes, samples, timeDeltas: samples.map(() => 10) };
}

test("each of the service's files is counted to the part that owns it, as sources and built, natives to their callers", () => {
  for (const [file, functionName, part] of OWNERS) {
    assert.ok(existsSync(path.join(repo, file)), `${file} is not where the profile's rules look for it`);
    // The benchmark runs the build: the same file under dist/, compiled to JavaScript.
    const builtFile = file.replace(/^server\/src\//, 'server/dist/').replace(/\.ts$/, '.js');
    for (const form of [file, builtFile]) {
      const parts = partsOfProfile(profileOf([{ url: pathToFileURL(path.join(repo, form)).href, functionName }]));
      // One sample of 10 microseconds leaves one owner to find; if no part received time, `owner`
      // is undefined and the assertion fails.
      const owner = Object.entries(parts).find(([, micros]) => micros > 0)?.[0];
      assert.equal(owner, part, `${form} (${functionName})`);
    }
  }
});
