// The eight base maps and the switch between them. A base map whose service lacks a usable key
// or address template keeps its place in the list and draws nothing; choosing it says why.
import TileLayer from 'ol/layer/Tile.js';
import OSM from 'ol/source/OSM.js';
import XYZ from 'ol/source/XYZ.js';
import BingMaps from 'ol/source/BingMaps.js';
import type TileSource from 'ol/source/Tile.js';
import { unByKey } from 'ol/Observable.js';
import { MapLayer } from './layers/MapLayer.js';
import { LayerControl } from './layers/LayerControl.js';
import { globalInfo, type ClientSettings } from './globalInfo.js';
import { mapState } from './state.js';
import { clearNote, showNote } from './tileStatus.js';

interface BaseMapRow {
  name: string;
  label: string;
  applyAltStyle: boolean;
  /** the tile source, or undefined when the settings give this map no usable service */
  source: (settings: ClientSettings) => (() => TileSource) | undefined;
  /** the setting that gives this map its service, named in the note when it is missing */
  setting?: keyof ClientSettings;
}

/** An XYZ template names the tile row, column and zoom; anything else fetches nothing useful. */
export function usableTemplate(template: string): boolean {
  return /\{z\}/.test(template) && /\{x\}/.test(template) && /\{-?y\}/.test(template);
}

/** Bing keys are letters, digits, "-" and "_"; the key travels unescaped in the metadata address. */
export function usableBingKey(key: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(key);
}

const xyz = (template: string) => (usableTemplate(template) ? () => new XYZ({ url: template }) : undefined);
const bing = (key: string, imagerySet: string) =>
  usableBingKey(key) ? () => new BingMaps({ key, imagerySet }) : undefined;

export const baseMapTable: BaseMapRow[] = [
  { name: 'OSM', label: 'OpenStreetMaps', applyAltStyle: false, source: () => () => new OSM() },
  { name: 'OSMCycle', label: 'Ποδηλατικός', applyAltStyle: false, source: (s) => xyz(s.cycleTilesLink), setting: 'cycleTilesLink' },
  { name: 'BingR', label: 'Bing', applyAltStyle: false, source: (s) => bing(s.bingMapsKey, 'Road'), setting: 'bingMapsKey' },
  { name: 'BingA', label: 'Bing (Δορυφορικό)', applyAltStyle: true, source: (s) => bing(s.bingMapsKey, 'Aerial'), setting: 'bingMapsKey' },
  { name: 'BingAL', label: 'Bing (Δορυφορικό-ονομασίες)', applyAltStyle: true, source: (s) => bing(s.bingMapsKey, 'AerialWithLabels'), setting: 'bingMapsKey' },
  { name: 'MapQuestOSM', label: 'MapQuest ', applyAltStyle: false, source: (s) => xyz(s.mapQuestOsmLink), setting: 'mapQuestOsmLink' },
  { name: 'MapQuestSAT', label: 'MapQuest (Δορυφορικό)', applyAltStyle: true, source: (s) => xyz(s.mapQuestSatLink), setting: 'mapQuestSatLink' },
  { name: 'MapQuestHYB', label: 'MapQuest (Υβριδικό)', applyAltStyle: true, source: (s) => xyz(s.mapQuestHybLink), setting: 'mapQuestHybLink' },
];

/** The note of a base map the settings give no service: what is missing, and where it is set. */
export function unconfiguredNote(row: BaseMapRow): string {
  const title = row.label.trim();
  const what = row.setting === 'bingMapsKey' ? 'κλειδί Bing Maps' : 'διεύθυνση πλακιδίων';
  return `Το υπόβαθρο «${title}» δεν είναι διαθέσιμο: δεν έχει οριστεί ${what} (ρύθμιση ${row.setting ?? ''}).`;
}

/**
 * A tile layer whose source is made the first time it is shown, so hidden base maps cost no
 * requests (Bing asks its metadata service as soon as a source exists).
 */
function baseMapLayer(make: (() => TileSource) | undefined, visible: boolean): TileLayer<TileSource> {
  const layer = new TileLayer<TileSource>({ visible });
  if (!make) return layer;
  if (visible) {
    layer.setSource(make());
    return layer;
  }
  const key = layer.on('change:visible', () => {
    if (!layer.getVisible()) return;
    unByKey(key);
    layer.setSource(make());
  });
  return layer;
}

export function addMapLayers(): void {
  mapState.mapLayers = baseMapTable.map((row) => {
    const make = row.source(globalInfo);
    const layer = baseMapLayer(make, row.name === 'OSM');
    // Named for the note shown when its tiles fail, or when it has no service at all.
    layer.setProperties({ title: row.label.trim(), baseMap: true, unconfigured: make ? undefined : unconfiguredNote(row) });
    return new MapLayer(row.name, layer, row.applyAltStyle);
  });
  for (const m of mapState.mapLayers) mapState.map.addLayer(m.map);
}

/** Shows the base map chosen in selectMap and puts every entry in the style it asks for. */
export function changeMap(): void {
  const value = (document.getElementById('selectMap') as HTMLSelectElement).value;
  mapState.mapLayers.forEach((m, i) => {
    m.setVisible(false);
    if (m.name === value) {
      LayerControl.isAltLayerActivated = m.applyAltStyle;
      LayerControl.applyLayerStyle();
      m.setVisible(true);
      mapState.activeMapLayerNum = i;
    }
  });
  // The note speaks of the map on show: a missing service says so; another map's note goes.
  const chosen = mapState.mapLayers[mapState.activeMapLayerNum];
  const missing = chosen?.name === value ? (chosen.map.get('unconfigured') as string | undefined) : undefined;
  if (missing) showNote(missing, { keep: true });
  else clearNote();
}
