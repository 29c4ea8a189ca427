// The view in the address: centre, zoom, base map and the thematic entries on show, written into
// the hash as the map moves ("#map=10.50/35.25000/24.85000&base=OSM&layers=natura"), so a reload
// or a shared link opens the same map. The sketch result is not kept: its texts are too long for
// an address and belong to the drawing in the popup.
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { LayerControl } from './layers/LayerControl.js';
import { baseMapTable } from './baseMaps.js';
import { mapState } from './state.js';
import { MAP_PROJECTION } from '../shared/projections.js';

interface HashView {
  zoom: number;
  lon: number;
  lat: number;
  base?: string;
  layers?: string[];
}

/** Entries the address keeps: the catalogue's, not the sketch result. */
const keptEntry = (name: string) => name !== 'sketch';

export function formatHash(v: HashView): string {
  let h = `#map=${v.zoom.toFixed(2)}/${v.lat.toFixed(5)}/${v.lon.toFixed(5)}`;
  if (v.base) h += `&base=${encodeURIComponent(v.base)}`;
  if (v.layers) h += `&layers=${v.layers.map(encodeURIComponent).join(',')}`;
  return h;
}

/** The view a hash names, or undefined when it names none (another hash, bad numbers). */
export function parseHash(hash: string): HashView | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const m = /^(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)$/.exec(params.get('map') ?? '');
  if (!m) return undefined;
  const [zoom, lat, lon] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!(zoom >= 0 && zoom <= 28) || Math.abs(lat) > 85 || Math.abs(lon) > 180) return undefined;
  const view: HashView = { zoom, lon, lat };
  const base = params.get('base');
  if (base !== null && baseMapTable.some((r) => r.name === base)) view.base = base;
  const layers = params.get('layers');
  if (layers !== null) view.layers = layers.split(',').filter((n) => n !== '');
  return view;
}

export function currentHash(): string | undefined {
  const view = mapState.view;
  const center = view?.getCenter();
  const zoom = view?.getZoom();
  if (!center || zoom === undefined) return undefined;
  const [lon, lat] = toLonLat(center, MAP_PROJECTION);
  return formatHash({
    zoom,
    lon: lon!,
    lat: lat!,
    base: mapState.mapLayers[mapState.activeMapLayerNum]?.name,
    layers: LayerControl.layerControls.filter((c) => keptEntry(c.name) && c.isActive).map((c) => c.name),
  });
}

let applying = false;

function writeHash(): void {
  if (applying) return;
  const hash = currentHash();
  if (hash && hash !== location.hash) history.replaceState(history.state, '', hash);
}

/** Puts the map in the state the hash names; false when it names none. */
function applyHash(hash: string): boolean {
  const v = parseHash(hash);
  if (!v) return false;
  applying = true;
  try {
    const view = mapState.view;
    view.cancelAnimations();
    view.setCenter(fromLonLat([v.lon, v.lat], MAP_PROJECTION));
    view.setZoom(v.zoom);
    const select = document.getElementById('selectMap') as HTMLSelectElement | null;
    if (v.base && select && select.value !== v.base) {
      select.value = v.base;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    if (v.layers) {
      for (const entry of LayerControl.layerControls) {
        if (!keptEntry(entry.name)) continue;
        const wanted = v.layers.includes(entry.name);
        if (entry.isActive !== wanted) (entry.imageButton ?? document.getElementById(entry.imageButtonName))?.click();
      }
    }
  } finally {
    applying = false;
  }
  return true;
}

/** Reads the address once at start and keeps it up to date from then on. */
export function keepViewInAddress(): void {
  applyHash(location.hash);
  mapState.map.on('moveend', writeHash);
  document.getElementById('selectMap')?.addEventListener('change', () => setTimeout(writeHash));
  // An entry's button changes its state in its own click handler; the address follows after it.
  document.getElementById('sidebarMenu')?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('.layerImageButton')) setTimeout(writeHash);
  });
  window.addEventListener('hashchange', () => applyHash(location.hash));
}
