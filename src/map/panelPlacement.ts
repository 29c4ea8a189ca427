// Where the site-information panel stands. On a wide screen it is a map overlay above the tapped
// point, and the map pans so the whole panel lies in the visible map area, clear of the side menu
// when there is room beside it. On a phone the menu covers most of the map, so the panel becomes
// a sheet along the bottom of the screen, above the menu, and the map pans the point into view
// above it. Either way the panel carries a close button.
import type { Coordinate } from 'ol/coordinate.js';
import { mapState } from './state.js';

/**
 * Phone screens, upright or held sideways (a low window leaves no room for the menu beside the
 * map either): the panel is a bottom sheet and the menu starts closed.
 */
const PHONE_QUERY = '(max-width: 600px), (max-height: 500px)';
/** Gap kept between the panel and the edges of the free map area, in CSS pixels. */
const PANEL_MARGIN = 10;
/** The zoom buttons and slider take this much of the map's left edge. */
const CONTROLS_WIDTH = 44;
const PAN_MS = 250;

const CLOSE_LABEL = 'Κλείσιμο';

export function isPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia(PHONE_QUERY).matches;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * How far (pixels) the view's centre must move so that `panel` lies inside `free`; a panel larger
 * than the free area keeps its top-left corner in it.
 */
export function panDelta(panel: Box, free: Box): [number, number] {
  const axis = (lo: number, hi: number, freeLo: number, freeHi: number): number => {
    if (lo < freeLo || hi - lo > freeHi - freeLo) return lo - freeLo;
    if (hi > freeHi) return hi - freeHi;
    return 0;
  };
  return [axis(panel.left, panel.right, free.left, free.right), axis(panel.top, panel.bottom, free.top, free.bottom)];
}

/** The part of the map that no menu covers, in window pixels. */
function freeMapArea(panelWidth: number): Box {
  const map = mapState.map.getTargetElement()!.getBoundingClientRect();
  const free: Box = {
    left: map.left + CONTROLS_WIDTH + PANEL_MARGIN,
    top: map.top + PANEL_MARGIN,
    right: map.right - PANEL_MARGIN,
    bottom: map.bottom - PANEL_MARGIN,
  };
  const menu = document.getElementById('sidebarMenu');
  const m = menu && menu.style.display !== 'none' ? menu.getBoundingClientRect() : undefined;
  // Beside the menu when it leaves room; otherwise only below the menu button.
  if (m && m.width > 0 && m.left - PANEL_MARGIN - free.left >= panelWidth) free.right = m.left - PANEL_MARGIN;
  const button = document.getElementById('sidebarButton')?.getBoundingClientRect();
  if (button && button.bottom > 0) free.top = Math.max(free.top, button.bottom + PANEL_MARGIN);
  return free;
}

function panBy(dx: number, dy: number): void {
  if (dx === 0 && dy === 0) return;
  const map = mapState.map;
  const view = mapState.view;
  const center = view.getCenter();
  if (!center) return;
  const pixel = map.getPixelFromCoordinate(center);
  if (!pixel) return;
  const target = map.getCoordinateFromPixel([pixel[0]! + dx, pixel[1]! + dy]);
  if (target) view.animate({ center: target, duration: PAN_MS });
}

/** Pans the map so the panel (or, on a phone, the point under the sheet) can be seen whole. */
export function keepPanelInView(el: HTMLElement, at: Coordinate | undefined): void {
  const map = mapState.map;
  if (!map || el.style.display === 'none') return;
  const rect = el.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return;
  if (el.classList.contains('panelSheet')) {
    if (!at) return;
    const pixel = map.getPixelFromCoordinate(at);
    if (!pixel) return;
    const mapBox = map.getTargetElement()!.getBoundingClientRect();
    const free: Box = { left: mapBox.left + PANEL_MARGIN, top: mapBox.top + PANEL_MARGIN, right: mapBox.right - PANEL_MARGIN, bottom: rect.top - PANEL_MARGIN };
    const x = mapBox.left + pixel[0]!;
    const y = mapBox.top + pixel[1]!;
    if (x >= free.left && x <= free.right && y >= free.top && y <= free.bottom) return;
    panBy(x - (free.left + free.right) / 2, y - (free.top + free.bottom) / 2);
    return;
  }
  const [dx, dy] = panDelta(rect, freeMapArea(rect.width));
  panBy(dx, dy);
}

/**
 * Puts the panel where it belongs on this screen: the overlay at `at`, or the sheet on a phone.
 * The overlay is added to the map when the map holds no overlay at all (the end of measuring
 * takes every overlay off).
 */
export function placePanel(el: HTMLElement, at: Coordinate): void {
  const overlay = mapState.identifyInfoOverlay;
  overlay.setPosition(at);
  if (isPhone()) {
    if (mapState.map.getOverlays().getArray().includes(overlay)) mapState.map.removeOverlay(overlay);
    el.classList.add('panelSheet');
    if (el.parentElement !== document.body) document.body.append(el);
    return;
  }
  if (el.classList.contains('panelSheet')) {
    el.classList.remove('panelSheet');
    overlay.setElement(el); // back into the overlay's own container
  }
  if (!mapState.map.getOverlays().getArray().includes(overlay)) mapState.map.addOverlay(overlay);
}

/** Adds the close button at the top of the panel (its sign is drawn by the style sheet). */
export function addCloseButton(el: HTMLElement, onClose: () => void): void {
  const button = el.ownerDocument.createElement('button');
  button.type = 'button';
  button.className = 'panelClose';
  button.title = CLOSE_LABEL;
  button.setAttribute('aria-label', CLOSE_LABEL);
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    onClose();
    mapState.map?.getTargetElement()?.focus({ preventScroll: true });
  });
  el.prepend(button);
}
