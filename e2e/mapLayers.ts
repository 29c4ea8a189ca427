// Readers of the map screen's layers and entries for the map-screen browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, showSideMenu, watchPage } from './browser.js';
import type { mapState as MapState } from '../src/map/state.js';
import type { LayerControl as LayerControlClass } from '../src/map/layers/LayerControl.js';
import type { sidebarState as SidebarState } from '../src/map/sidebar.js';

/** What the page exposes as window.naturaMap (see src/map/mapPage.ts). */
export interface NaturaMapHandle {
  mapState: typeof MapState;
  LayerControl: typeof LayerControlClass;
  sidebarState: typeof SidebarState;
}

export interface LayerRow {
  /** the base map's name, or the WMS layer's LAYERS parameter; '' for anything else */
  name: string;
  visible: boolean;
  opacity: number;
  viewparams?: string;
}

/** The map's layers from bottom to top. */
export function mapLayers(page: Page): Promise<LayerRow[]> {
  return page.evaluate(() => {
    const { mapState } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap;
    return mapState.map
      .getLayers()
      .getArray()
      .map((l) => {
        const base = mapState.mapLayers.find((m) => m.map === l);
        const params = (l as unknown as { getSource(): { getParams?(): Record<string, string> } | null }).getSource()?.getParams?.();
        return {
          name: base?.name ?? params?.LAYERS ?? '',
          visible: l.getVisible(),
          opacity: Math.round(l.getOpacity() * 100) / 100,
          ...(params?.viewparams !== undefined ? { viewparams: params.viewparams } : {}),
        };
      });
  });
}

/** Names of the visible base maps and WMS layers, bottom to top. */
export async function visibleLayers(page: Page): Promise<string[]> {
  return (await mapLayers(page)).filter((l) => l.visible && l.name).map((l) => l.name);
}

/** Names and states of the registry's entries. */
export function entries(page: Page): Promise<{ name: string; isActive: boolean }[]> {
  return page.evaluate(() =>
    (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.LayerControl.layerControls.map((c) => ({ name: c.name, isActive: c.isActive })),
  );
}

/** The list of an image drop-down; it hangs from the page's body, not from its control. */
export function dropdownList(page: Page, selectId: string) {
  return page.locator(`.ts-dropdown[data-for="${selectId}"]`);
}

/** Chooses in an image drop-down as a user does: a tap on the control, a tap on the option. */
export async function pick(page: Page, selectId: string, value: string): Promise<void> {
  await page.locator(`#${selectId} + .ts-wrapper .ts-control`).click();
  await dropdownList(page, selectId).locator(`.option[data-value="${value}"]`).click();
}

/** Waits until the map has drawn everything it has asked for. */
export function renderComplete(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { map } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState;
        map.once('rendercomplete', () => resolve());
        map.render();
      }),
  );
}

export interface OpenedMap {
  context: BrowserContext;
  page: Page;
  seen: { errors: string[]; dialogs: string[] };
  warnings: string[];
}

export interface OpenOptions {
  context?: Parameters<Browser['newContext']>[0];
  /** replaces the served client settings (globalInfo.js) with this text */
  settingsScript?: string;
}

/** Opens the map page and waits for its start-up to finish. */
export async function openMapPage(browser: Browser, baseUrl: string, options: OpenOptions = {}): Promise<OpenedMap> {
  const context = await newContext(browser, baseUrl, options.context);
  if (options.settingsScript !== undefined) {
    const body = options.settingsScript;
    await context.route('**/globalInfo.js', (route) => route.fulfill({ status: 200, contentType: 'application/javascript', body }));
  }
  const page = await context.newPage();
  const seen = watchPage(page);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => {
    const map = (window as unknown as { naturaMap?: NaturaMapHandle }).naturaMap?.mapState.map;
    return !!map && !!map.getSize() && !!map.getView().getCenter();
  });
  await showSideMenu(page);
  return { context, page, seen, warnings };
}

/** Runs fn on a freshly opened map page and closes its context afterwards, whatever happens. */
export async function withMapPage<T>(browser: Browser, baseUrl: string, fn: (m: OpenedMap) => Promise<T>, options?: OpenOptions): Promise<T> {
  const m = await openMapPage(browser, baseUrl, options);
  try {
    return await fn(m);
  } finally {
    await m.context.close();
  }
}
