// Builds the web app for the browser tests, pointed at the service they start.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { precompressWeb } from '../../scripts/precompress-web.mjs';
import { prerenderWeb } from '../../scripts/prerender-web.mjs';
import { repoRoot, serviceUrl, webBuildDir } from './settings.mjs';

const started = Date.now();
/**
 * The service's address goes to both the export and the prerender; set after the spread, it wins
 * over an inherited value.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_TENVORA_BASE_URL: serviceUrl };
// A failed export throws here, so nothing is prerendered or compressed after it.
execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webBuildDir], {
  cwd: path.join(repoRoot, 'app'),
  stdio: ['ignore', 'ignore', 'inherit'],
  env,
});
await prerenderWeb(webBuildDir, env);
// Compresses last, once the prerender has finished.
precompressWeb(webBuildDir);
console.log(`web build for ${serviceUrl} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
