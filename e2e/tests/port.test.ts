/*
 * Holds the service's port with a plain TCP server, then checks that starting the service fails
 * with a message naming the setting, and that no temporary data folder is added.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';

import { port } from '../support/settings.mjs';
import { startService } from '../support/system.ts';

const dataFolders = () =>
  readdirSync(tmpdir())
    .filter((name) => name.startsWith('tenvora-e2e-'))
    .sort();

describe('the port of the browser tests', () => {
  it('taken by another program, fails with the setting to change and leaves no data behind', async (t) => {
    // Other runs may have left folders here, so the two lists are compared instead of expecting
    // none.
    const before = dataFolders();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    t.after(() => holder.close());
    await assert.rejects(startService(t), {
      message: `Port ${port} is taken by another program: set TENVORA_E2E_PORT to a free port, or leave it unset`,
    });
    assert.deepEqual(dataFolders(), before);
  });
});
