// Headless Chromium for the browser tests: found on PATH or in CHROMIUM_PATH. Outside hosts
// (base-map tiles, the data-form page) are routed to local stand-ins so no test leaves the machine.
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { findChromium } from '../test/prerequisites.js';

export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('Chromium not found: install it (Debian package chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A 256-pixel transparent PNG, the stand-in for every outside tile. */
const BLANK_PNG = createCanvas(256, 256).toBuffer('image/png');

/** A context whose requests to any host but the test server get a blank tile or an empty page. */
export async function newContext(browser: Browser, baseUrl: string, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const own = new URL(baseUrl).host;
  await context.route(
    (url) => url.host !== own,
    (route) => {
      const type = route.request().resourceType();
      if (type === 'image') return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG });
      return route.fulfill({ status: 200, contentType: 'text/plain', body: '' });
    },
  );
  return context;
}

/** Collects page errors and alerts so a test can assert that none happened. */
export function watchPage(page: Page): { errors: string[]; dialogs: string[] } {
  const seen = { errors: [] as string[], dialogs: [] as string[] };
  page.on('pageerror', (e) => seen.errors.push(String(e)));
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  return seen;
}

/**
 * Opens the side menu where the page starts with it closed (a phone) and waits for its fade to
 * end, so a test starts from the menu shown whatever the screen.
 */
export async function showSideMenu(page: Page): Promise<void> {
  const menu = page.locator('#sidebarMenu');
  if (!(await menu.isVisible())) await page.locator('#sidebarButton').click();
  await page.waitForFunction(() => {
    const m = document.getElementById('sidebarMenu')!;
    return m.style.display !== 'none' && m.getAnimations().length === 0;
  });
}

/** The sketch page in the map page's popup frame, once its search functions are in place. */
export async function sketchFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('#someFrame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('sketch frame not loaded');
  await frame.waitForFunction(() => document.readyState === 'complete' && typeof window.exportGeometries === 'function' && typeof window.readyToSearch === 'function');
  return frame;
}
