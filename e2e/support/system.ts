import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';

import { type Browser, type BrowserContext, chromium, devices, type Page } from 'playwright-core';

import { type Config, loadConfig, startServer, type StartedServer } from '../../server/src/index.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { origin, port, screenshotDir, webBuildDir } from './settings.mjs';

/** One JSON line of the service's log. */
export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

/** What the service wrote to its log, as it writes it. */
export class ServiceLog {
  readonly text: string[] = [];
  private waiters: Array<() => void> = [];

  readonly stream = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      this.text.push(chunk.toString('utf8'));
      for (const wake of this.waiters.splice(0)) wake();
      done();
    },
  });

  lines(): LogLine[] {
    return this.text
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  }

  /** The first line that matches, waiting for it up to `timeoutMs`. */
  async waitFor(match: (line: LogLine) => boolean, timeoutMs = 5000): Promise<LogLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines().find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The service did not write the awaited log line');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export interface Service extends StartedServer {
  log: ServiceLog;
}

/** The service's settings for the browser tests: the web build, the demo data, SQLite in `dataDir`. */
export function demoServiceConfig(dataDir: string, logLevel: string): Config {
  return loadConfig({
    HOST: '127.0.0.1',
    PORT: String(port),
    TENVORA_DATA_DIR: dataDir,
    TENVORA_WEB_ROOT: webBuildDir,
    TENVORA_WEB_ORIGIN: origin,
    TENVORA_DEMO_DATA: '1',
    TENVORA_LOG_LEVEL: logLevel,
  });
}

/** The real service on a new SQLite database holding the demo data, serving the web build; its log is kept. */
export async function startService(t: TestContext): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tenvora-e2e-'));
  const log = new ServiceLog();
  const service = await startServer(demoServiceConfig(dataDir, 'info'), { logStream: log.stream }).catch(
    (error: unknown) => {
      // The database was made before the port was refused: nothing else will remove it.
      rmSync(dataDir, { recursive: true, force: true });
      throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? new Error(`Port ${port} is taken by another program: set TENVORA_E2E_PORT to a free port, or leave it unset`)
        : error;
    },
  );
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  t.after(stop);
  return { ...service, log, close: stop };
}

let browser: Browser | undefined;

/** The one browser of a test file, started on first use. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  return browser;
}

/** Closes the browser once a test file is done. */
export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** Saves what the page shows now as screenshots/NAME.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), fullPage: true });
}

/**
 * A new page of `context` whose uncaught errors, and anything the Content-Security-Policy blocks, fail the
 * test (errors `expected` accepts excepted); `failures` takes further reasons to fail.
 */
export async function watchedPage(
  t: TestContext,
  context: BrowserContext,
  expected: (error: Error) => boolean = () => false,
): Promise<{ page: Page; failures: string[] }> {
  const failures: string[] = [];
  await context.exposeFunction('reportPolicyViolation', (text: string) =>
    failures.push(`Content-Security-Policy: ${text}`),
  );
  await context.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) =>
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline code'} ${event.sample}`),
    );
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    if (!expected(error)) failures.push(String(error));
  });
  t.after(() => {
    if (failures.length > 0) throw new Error(`The page failed: ${failures.join('; ')}`);
  });
  return { page, failures };
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  service: Service;
  /** Saves what the user sees now as screenshots/NAME.png. */
  screenshot: (name: string) => Promise<void>;
}

/**
 * Waits until the app has taken over the page drawn at build time: the hidden report form is drawn only then.
 * Tests then act on the app itself; what the user does before is the subject of a test of its own.
 */
export async function takenOver(page: Page): Promise<void> {
  await page.getByTestId('report-phone').waitFor({ state: 'attached' });
}

/** A fresh phone-sized browser on the app, with its own service and data; `address` is where the user opens it. */
export async function openApp(t: TestContext, address = `${origin}/`): Promise<Phone> {
  const service = await startService(t);
  const context = await (await sharedBrowser()).newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  t.after(() => context.close());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const { page, failures } = await watchedPage(t, context);
  const loaded = await page.goto(address);
  // The check above means something only if the page came under a policy.
  if (!loaded?.headers()['content-security-policy']) failures.push('the page came without a Content-Security-Policy');
  await page.getByText('Verifier un appelant').waitFor();
  await takenOver(page);
  return {
    page,
    context,
    service,
    screenshot: (name) => saveScreenshot(page, name),
  };
}
