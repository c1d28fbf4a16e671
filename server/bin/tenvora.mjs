#!/usr/bin/env node
// The operator's commands, from the built service.
import fs from 'node:fs';

const cli = new URL('../dist/operator/cli.js', import.meta.url);
if (!fs.existsSync(cli)) {
  console.error('tenvora: the service is not built yet: run npm run build -w server first');
  process.exit(1);
}
await import(cli.href);
