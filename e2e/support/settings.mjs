import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eRoot, '..');
/** The web build the browser tests load; its service address is fixed when it is built. */
export const webBuildDir = path.join(e2eRoot, '.web-build');
export const screenshotDir = path.join(e2eRoot, 'screenshots');
export const port = Number(process.env.TENVORA_E2E_PORT ?? 8791);
export const origin = `http://127.0.0.1:${port}`;
export const serviceUrl = `${origin}/tenvora`;
