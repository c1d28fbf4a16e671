#!/usr/bin/env node
// Builds the shared vocabulary's JavaScript (vocabulary/dist) when it is missing or older than its sources. The
// service, the app's bundler and tests, the browser tests and the benchmarks all load the build, never the
// sources, so a word changed in vocabulary/src reaches them through this step: every command that runs them
// takes it first, and `npm install` builds it once after installing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const vocabularyDir = path.join(root, 'vocabulary');
const built = path.join(vocabularyDir, 'dist', 'index.js');

/** Newest modification time of the files that make the build: its sources and its settings. */
function newestSource() {
  const sources = path.join(vocabularyDir, 'src');
  const files = [
    ...fs.readdirSync(sources).map((name) => path.join(sources, name)),
    path.join(vocabularyDir, 'tsconfig.json'),
    path.join(vocabularyDir, 'package.json'),
  ];
  return Math.max(...files.map((file) => fs.statSync(file).mtimeMs));
}

/** Why the build must be made again, or null when it is newer than every source. */
export function vocabularyStaleReason() {
  if (!fs.existsSync(built)) return 'it has not been built';
  return newestSource() > fs.statSync(built).mtimeMs ? 'its sources changed since its build' : null;
}

/** Builds the vocabulary with TypeScript when its build is stale; a failure ends this process with tsc's message. */
export function ensureVocabularyBuilt() {
  const reason = vocabularyStaleReason();
  if (reason === null) return;
  console.log(`\n> Building the shared vocabulary (vocabulary/dist): ${reason}`);
  const tsc = createRequire(path.join(vocabularyDir, 'package.json')).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(vocabularyDir, 'tsconfig.json')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`\nFailed: the build of the shared vocabulary (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureVocabularyBuilt();
