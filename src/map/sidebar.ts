// The side menu: its fade, the icons that change under the pointer, the tool state machine of
// the measures and location-search buttons, the sketch popup and the page's error alert.
import type { EventsKey } from 'ol/events.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import { unByKey } from 'ol/Observable.js';
import { blind, fade, hide, isShown } from './effects.js';
import { imageSelect } from './imageSelect.js';
import { closeSitePanel, geolocate, isSitePanelOpen } from './identify.js';
import { changeLocationPlaceholders, findLocation, searchOnEnter } from './coordinates.js';
import { abortShape, addInteraction, initMeasures, pointerMoveHandler, resetMeasures } from './measure.js';
import { changeMap } from './baseMaps.js';
import { mapState } from './state.js';
import { openSketchPopup, setupSketchPopup } from './sketchPopup.js';
import { isPhone } from './panelPlacement.js';
import { hideFeatureInfo } from './sketchResults/featureTap.js';
import { setupPlaceSearch } from './placeSearch.js';

const SIDEBAR_FADE_MS = 200;
const PANEL_BLIND_MS = 100;

export const icons = {
  sidebar: 'images/icons/map_settings.png',
  sidebarHover: 'images/icons/map_settings_hover.png',
  gps: 'images/icons/gps.png',
  gpsHover: 'images/icons/gps_hover.png',
  sketch: 'images/icons/queryBySketch.png',
  sketchHover: 'images/icons/queryBySketch_hover.png',
  measures: 'images/icons/measures.png',
  measuresHover: 'images/icons/measures_hover.png',
  search: 'images/icons/locationSearch.png',
  searchHover: 'images/icons/locationSearch_hover.png',
};

/** State of the menu and its tools. */
export const sidebarState = {
  activeButton: 'none' as string,
  measurePointerKey: undefined as EventsKey | undefined,
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function setIcon(id: string, src: string): void {
  (byId<HTMLImageElement>(id)).src = src;
}

/** Makes an element that is no native button answer Enter and Space like a tap. */
function pressable(el: HTMLElement): void {
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      el.click();
    }
  });
}

function swapOnHover(id: string, plain: string, hover: string): void {
  const el = byId(id);
  el.addEventListener('pointerenter', () => setIcon(id, hover));
  el.addEventListener('pointerleave', () => setIcon(id, plain));
}

/** Hover icons of a tool button: reversed while its tool is in use. */
function swapToolOnHover(id: string, plain: string, hover: string): void {
  const el = byId(id);
  el.addEventListener('pointerenter', () => setIcon(id, sidebarState.activeButton === id ? plain : hover));
  el.addEventListener('pointerleave', () => setIcon(id, sidebarState.activeButton === id ? hover : plain));
}

export function resetButtonsLook(): void {
  setIcon('searchButton', icons.search);
  setIcon('measuresButton', icons.measures);
  const key = sidebarState.measurePointerKey;
  if (key) {
    unByKey(key);
    sidebarState.measurePointerKey = undefined;
    resetMeasures();
    mapState.naturaInfoEnabled = true;
  }
}

function tapMeasures(): void {
  if (!mapState.map) return; // before start-up there is nothing to measure on
  resetButtonsLook();
  const measures = byId('measuresDiv');
  if (sidebarState.activeButton !== 'measuresButton') {
    setIcon('measuresButton', icons.measuresHover);
    sidebarState.measurePointerKey = mapState.map.on('pointermove', (evt) => pointerMoveHandler(evt as MapBrowserEvent<PointerEvent>));
    initMeasures();
    addInteraction();
    mapState.naturaInfoEnabled = false;
    hide(byId('findLocationDiv'));
    void blind(measures, true, PANEL_BLIND_MS);
    sidebarState.activeButton = 'measuresButton';
  } else {
    setIcon('measuresButton', icons.measures);
    mapState.naturaInfoEnabled = true;
    hide(byId('findLocationDiv'));
    void blind(measures, false, PANEL_BLIND_MS);
    sidebarState.activeButton = 'none';
  }
}

/** `byKey`: opened from the keyboard, the panel takes the focus into its search box. */
function tapSearch(byKey = false): void {
  resetButtonsLook();
  const search = byId('findLocationDiv');
  hide(byId('measuresDiv'));
  if (sidebarState.activeButton !== 'searchButton') {
    setIcon('searchButton', icons.searchHover);
    void blind(search, true, PANEL_BLIND_MS).then(() => {
      if (byKey && sidebarState.activeButton === 'searchButton') byId('placeSearchInput').focus();
    });
    sidebarState.activeButton = 'searchButton';
  } else {
    setIcon('searchButton', icons.search);
    void blind(search, false, PANEL_BLIND_MS);
    sidebarState.activeButton = 'none';
  }
}

/** A tap on the side-menu button, once it is bound; false when dropped during a fade. */
let toggleMenu: () => boolean = () => false;

/**
 * The side-menu button: a tap fades the menu out or in; taps during a fade are dropped.
 * `startHidden`: the menu starts hidden, as if a first tap had hidden it.
 */
function bindSidebarButton(startHidden: boolean): void {
  const button = byId('sidebarButton');
  const menu = byId('sidebarMenu');
  let buttonPressed = startHidden;
  let once = false;
  let animated = false;
  button.addEventListener('pointerenter', () => setIcon('sidebarButton', icons.sidebarHover));
  button.addEventListener('pointerleave', () => setIcon('sidebarButton', icons.sidebar));
  toggleMenu = () => {
    if (animated) return false;
    once = true;
    if (!buttonPressed) {
      buttonPressed = true;
      once = false;
    }
    animated = true;
    const showing = !isShown(menu);
    void fade(menu, showing, SIDEBAR_FADE_MS).then(() => {
      animated = false;
      if (buttonPressed && once) {
        setIcon('sidebarButton', icons.sidebarHover);
        buttonPressed = false;
      }
    });
    button.setAttribute('aria-expanded', String(showing));
    return true;
  };
  button.addEventListener('click', () => void toggleMenu());
  button.setAttribute('aria-controls', 'sidebarMenu');
  button.setAttribute('aria-expanded', String(!startHidden));
}

/**
 * On a phone the menu covers most of the map: before the map goes to something the user asked
 * for from the menu, the menu fades out as under a tap of its button, which brings it back.
 */
export function clearMenuOffMap(): void {
  if (isPhone() && isShown(byId('sidebarMenu'))) toggleMenu();
}

/**
 * Escape closes what is open over the map, the latest first: a measure being drawn, the site
 * panel and a sketch result's name, then the tool panel in use, then (on a phone) the side menu. Focus left in what closed goes to what opened it.
 */
function closeOnEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  if (document.querySelector('dialog[open]')) return; // the popup closes itself
  const focusIn = (id: string) => !!byId(id)?.contains(document.activeElement);
  const featureInfo = byId('sketchFeatureInfo');
  const tapped = !!featureInfo && !featureInfo.hidden;
  if (sidebarState.activeButton === 'measuresButton' && abortShape()) {
    // the line or polygon being drawn goes; measuring goes on
  } else if (isSitePanelOpen() || tapped) {
    // what one tap opened (the site's panel, the name of a sketch result) closes together
    const inPanel = focusIn('identifyInfoOverlay');
    closeSitePanel();
    if (tapped) hideFeatureInfo();
    if (inPanel) mapState.map?.getTargetElement()?.focus({ preventScroll: true });
  } else if (sidebarState.activeButton === 'measuresButton' || sidebarState.activeButton === 'searchButton') {
    const id = sidebarState.activeButton;
    const inPanel = focusIn(id === 'measuresButton' ? 'measuresDiv' : 'findLocationDiv');
    if (id === 'measuresButton') tapMeasures();
    else tapSearch();
    if (inPanel) byId(id).focus();
  } else if (isPhone() && isShown(byId('sidebarMenu'))) {
    const inMenu = focusIn('sidebarMenu');
    if (toggleMenu() && inMenu) byId('sidebarButton').focus();
  } else return;
  e.preventDefault();
}

/** The alert of an error nothing else handled: message, script address, line. */
function installErrorAlert(): void {
  window.onerror = (message, source, lineno) => {
    alert('Error message: ' + String(message) + '\nURL: ' + String(source) + '\nLine Number: ' + String(lineno));
    return true;
  };
}

/** Set-up of the side menu, as soon as the page's elements exist. */
export function setupSidebar(): void {
  sidebarState.activeButton = 'none';
  // Shown at start, except on a phone, where it would hide most of the map: there its button opens it.
  const startHidden = isPhone();
  byId('sidebarMenu').style.display = startHidden ? 'none' : '';
  bindSidebarButton(startHidden);
  const selectMap = byId<HTMLSelectElement>('selectMap');
  imageSelect(selectMap);
  selectMap.addEventListener('change', () => changeMap());
  swapOnHover('exportMapButton', icons.gps, icons.gpsHover);
  swapOnHover('queryBySketchButton', icons.sketch, icons.sketchHover);
  swapToolOnHover('measuresButton', icons.measures, icons.measuresHover);
  imageSelect(byId<HTMLSelectElement>('measureType'));
  byId('measuresButton').addEventListener('click', tapMeasures);
  hide(byId('measuresDiv'));
  hide(byId('natura2000FindDiv'));
  swapToolOnHover('searchButton', icons.search, icons.searchHover);
  // Enter and Space press the button through a click of detail 0; a pointer's click counts its presses.
  byId('searchButton').addEventListener('click', (e) => tapSearch(e.detail === 0));
  const selectSRID = byId<HTMLSelectElement>('selectSRID');
  imageSelect(selectSRID);
  selectSRID.addEventListener('change', () => changeLocationPlaceholders());
  hide(byId('findLocationDiv'));
  installErrorAlert();
  document.addEventListener('keydown', closeOnEscape);

  // Taps of the other controls of the menu.
  byId('geolocation').addEventListener('click', (e) => {
    e.preventDefault(); // the link only wraps the icon; the page stays where it is
    geolocate(clearMenuOffMap);
  });
  byId('findLocationButton').addEventListener('click', () => findLocation());
  searchOnEnter('lxCoord', 'fyCoord', 'natura2000Code');
  setupPlaceSearch(clearMenuOffMap);
  setupSketchPopup();
  byId('queryBySketchButton').addEventListener('click', openSketchPopup);
  for (const id of ['sidebarButton', 'queryBySketchButton', 'measuresButton', 'searchButton']) pressable(byId(id));
}
