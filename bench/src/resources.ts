import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startChild, type Child } from './children.ts';
import { BENCH_HASH_KEY } from './dataset.ts';
import { benchSchema, type BenchSchema } from './postgres.ts';

type Release = () => Promise<void> | void;

/**
 * What one figure starts or makes (processes, folders, schemas), released last first when the figure
 * ends, whether it succeeded or not.
 */
export class Resources {
  private readonly releases: Release[] = [];

  /** Runs `work` with resources of its own, all released once it is done. */
  static async using<T>(work: (resources: Resources) => Promise<T>): Promise<T> {
    const resources = new Resources();
    try {
      return await work(resources);
    } finally {
      await resources.releaseAll();
    }
  }

  onRelease(release: Release): void {
    this.releases.push(release);
  }

  async child(...args: Parameters<typeof startChild>): Promise<Child> {
    const child = await startChild(...args);
    this.onRelease(() => child.stop());
    return child;
  }

  /** A new empty folder in the system's temporary folder, removed afterwards. */
  folder(prefix: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    this.onRelease(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async schema(baseUrl: string): Promise<BenchSchema> {
    const schema = await benchSchema(baseUrl);
    this.onRelease(() => schema.drop());
    return schema;
  }

  private async releaseAll(): Promise<void> {
    // Each one is released even when one before it fails.
    const failures: unknown[] = [];
    for (const release of this.releases.reverse()) {
      try {
        await release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1 && failures[0] instanceof Error) throw failures[0];
    if (failures.length > 0) throw new AggregateError(failures, "a figure's processes or files could not be released");
  }
}

/** The service-wide lookup budget of the benchmark's services: out of reach of any figure's run. */
export const BENCH_SERVICE_BUDGET = 1_000_000_000;

/** The service's environment in every figure: loopback, the benchmark's hash key, `dataDir`, then `extra`. */
export function serviceEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    TENVORA_DATA_DIR: dataDir,
    TENVORA_HASH_KEY: BENCH_HASH_KEY,
    TENVORA_WEB_ROOT: 'none',
    // The lookup limits per address and per network stay at their defaults. The service-wide budget is the
    // operator's to size (its default, 100,000 an hour, is less than one figure's run); it is counted all the same.
    TENVORA_LOOKUP_SERVICE_MAX: String(BENCH_SERVICE_BUDGET),
    // The generated histories reach three years back; nothing may be purged while we measure.
    TENVORA_RETENTION_DAYS: '3650',
    ...extra,
  };
}

const run = promisify(execFile);

/** One Expo export of `projectDir` into `outputDir` (emptied first), offline, with `env` added. */
export async function expoExport(
  projectDir: string,
  outputDir: string,
  flags: string[],
  env: Record<string, string>,
): Promise<void> {
  rmSync(outputDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', ...flags, '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}
