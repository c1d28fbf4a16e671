import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { type Browser, type BrowserContext, chromium, devices, type Page } from 'playwright-core';

import { loadConfig, startServer, type StartedServer } from '../../server/src/index.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { origin, port, screenshotDir, webBuildDir } from './settings.mjs';

/** The real service on a new SQLite database holding the demo data, serving the web build. */
export async function startService(t: TestContext): Promise<StartedServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tenvora-e2e-'));
  const service = await startServer(
    loadConfig({
      HOST: '127.0.0.1',
      PORT: String(port),
      TENVORA_DATA_DIR: dataDir,
      TENVORA_WEB_ROOT: webBuildDir,
      TENVORA_WEB_ORIGIN: origin,
      TENVORA_DEMO_DATA: '1',
    }),
    { logging: false },
  );
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  t.after(stop);
  return { ...service, close: stop };
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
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

export interface Phone {
  page: Page;
  context: BrowserContext;
  service: StartedServer;
  /** Saves what the user sees now as screenshots/NAME.png. */
  screenshot(name: string): Promise<void>;
}

/** A fresh phone-sized browser on the app, with its own service and data; `address` is where the user opens it. */
export async function openApp(t: TestContext, address = `${origin}/`): Promise<Phone> {
  const service = await startService(t);
  const context = await (await sharedBrowser()).newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  t.after(() => context.close());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const failures: string[] = [];
  // Anything the service's Content-Security-Policy blocks fails the test.
  await context.exposeFunction('reportPolicyViolation', (text: string) => failures.push(`Content-Security-Policy: ${text}`));
  await context.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) => report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline code'} ${event.sample}`));
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    // A browser has no call-screening side: those calls fail unhandled by design and show nothing.
    if (error.name !== 'MissingHandlerError') failures.push(String(error));
  });
  t.after(() => {
    if (failures.length > 0) throw new Error(`The page failed: ${failures.join('; ')}`);
  });
  const loaded = await page.goto(address);
  // The check above means something only if the page came under a policy.
  if (!loaded?.headers()['content-security-policy']) failures.push('the page came without a Content-Security-Policy');
  await page.getByText('Verifier un appelant').waitFor();
  return {
    page,
    context,
    service,
    screenshot: async (name) => {
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), fullPage: true });
    },
  };
}
