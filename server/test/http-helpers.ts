import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/connect.js';

// What the tests of the service over real connections and real processes share.
const here = path.dirname(fileURLToPath(import.meta.url));
export const WEB_FIXTURE = path.join(here, 'fixtures', 'web');
export const today = () => new Date().toISOString().slice(0, 10);

export interface Answer {
  score: number;
  reports: number;
  recommendation: string;
  history: Array<{ establishment: string }>;
}

export function reportPayload(phone: string, establishment = 'Le Bistrot'): string {
  return JSON.stringify({
    phone,
    establishment_name: establishment,
    booking_date: today(),
    booking_type: 'restaurant',
  });
}

export async function postReport(base: string, payload: string): Promise<Response> {
  return fetch(`${base}/tenvora/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: payload,
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function parseRaw(text: string): RawAnswer {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** Opens a connection, sends `text`, and resolves with what came back once the service has closed it. */
export function rawExchange(
  base: string,
  text: string,
  socket = net.connect(Number(new URL(base).port), '127.0.0.1'),
): Promise<RawAnswer> {
  socket.write(text);
  return new Promise((resolve, reject) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRaw(received)));
  });
}

/** A report whose headers and first bytes are sent, the rest of its body never. */
export function startSlowReport(base: string): net.Socket {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    `POST /tenvora/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"phone":`,
  );
  return socket;
}

/** A GET with the given Accept-Encoding, the body as sent (fetch would decompress it). */
export function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * The service as its own process on SQLite in `dataDir`, as it is started for real. `ownGroup` makes it
 * the leader of a process group of its own, so that its report process can be killed along with it.
 */
export async function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
  { ownGroup = false } = {},
) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts')], {
    detached: ownGroup,
    // Its clients in these tests all come from 127.0.0.1.
    env: {
      ...process.env,
      PORT: '0',
      TENVORA_DATA_DIR: dataDir,
      TENVORA_WEB_ROOT: 'none',
      TENVORA_RATE_LIMIT: 'off',
      TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TENVORA_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', () => reject(new Error(`service exited early: ${out}`)));
  });
  return { child, base, exited };
}

export async function storedEvents(dataDir: string): Promise<string[]> {
  const database = await openDatabase({ databaseUrl: null, dataDir, pgPoolMax: 1 });
  const rows = await database.db.selectFrom('events').select('establishment').execute();
  await database.close();
  return rows.map((r) => r.establishment);
}
