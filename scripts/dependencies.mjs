#!/usr/bin/env node
// Installs the dependencies when they are missing or older than the lock file or a package.json.
// `npm start` and `npm test` both run this first, so a fresh clone needs no separate install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { timed } from './start-support.mjs';
import { ensureVocabularyBuilt } from './vocabulary.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// npm writes this record of the installed tree after every install, after the lock file.
const installedTree = path.join(root, 'node_modules', '.package-lock.json');

function modified(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Why the installed dependencies need an install, or null when they match the lock file and every package.json. */
export function staleReason() {
  if (!fs.existsSync(installedTree)) return 'no dependencies are installed';
  const installed = fs.statSync(installedTree).mtimeMs;
  const { workspaces = [] } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const manifests = ['package-lock.json', 'package.json', ...workspaces.map((dir) => path.join(dir, 'package.json'))];
  const changed = manifests.find((file) => modified(path.join(root, file)) > installed);
  return changed ? `${changed} changed since the last install` : null;
}

/** Runs a command in the repository root with its output shown; a failure ends this process with its message. */
export function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(
      `\nFailed: ${command} ${args.join(' ')} (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`,
    );
    process.exit(result.status || 1);
  }
}

/**
 * Installs (npm install) when the dependencies are missing or stale, then builds the shared vocabulary when its
 * sources are newer than its build; says what it did.
 */
export function ensureDependencies() {
  const reason = staleReason();
  if (reason === null) {
    console.log('\n> Dependencies are installed');
  } else {
    console.log(`\n> Installing dependencies (npm install): ${reason}; a first install takes a few minutes`);
    timed('Dependencies installed', () => run(npm, ['install', '--no-audit', '--no-fund']));
  }
  ensureVocabularyBuilt();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDependencies();
