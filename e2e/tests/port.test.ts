import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { port } from '../support/settings.mjs';
import { startService } from '../support/system.ts';

describe('the port of the browser tests', () => {
  it('taken by another program, fails with the setting to change', async (t) => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    t.after(() => holder.close());
    await assert.rejects(startService(t), {
      message: `Port ${port} is taken by another program: set TENVORA_E2E_PORT to a free port, or leave it unset`,
    });
  });
});
