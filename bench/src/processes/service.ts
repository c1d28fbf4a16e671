// The real service in its own process, configured by the environment it is given.
import { loadConfig, startServer } from '../../../server/src/index.ts';
import { serveUntilStopped } from './ready.ts';

const server = await startServer(loadConfig(process.env));
serveUntilStopped(server.url, () => server.close());
