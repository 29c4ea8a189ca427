// The thematic layer catalogue: the map server's layers the side menu can show, their WMS tile
// layers and legend images, and the entries made from them at start-up.
import TileLayer from 'ol/layer/Tile.js';
import TileWMS from 'ol/source/TileWMS.js';
import type { ServerType } from 'ol/source/wms.js';
import { Layer } from './layers/Layer.js';
import { LayerControl } from './layers/LayerControl.js';
import { globalInfo } from './globalInfo.js';
import { mapState } from './state.js';
import { layerTitle, menuRows, qualified } from '../shared/catalogue.js';

interface CatalogueRow {
  layerName: string;
  altLayerName: string;
  hasIdentifyInfo: boolean;
  legendName: string;
  legendSrc: string;
}

const LEGEND_OPTIONS =
  'fontName:Times%20New%20Roman;fontAntiAliasing:true;fontColor:0x000033;fontSize:14;bgColor:0xf0f8fb;dpi:180';

/** The GetLegendGraphic address of a server layer, in the menu panels' colours. */
export function legendUrl(legendLayer: string, serverLink = globalInfo.serverLink): string {
  return (
    serverLink +
    '?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=' +
    legendLayer +
    '&legend_options=' +
    LEGEND_OPTIONS
  );
}

/** A hidden, tiled WMS layer of the map server; extra request parameters as given. */
export function wmsTileLayer(layerName: string, extraParams: Record<string, string> = {}): TileLayer<TileWMS> {
  return new TileLayer({
    visible: false,
    preload: Infinity,
    source: new TileWMS({
      url: globalInfo.serverLink,
      serverType: globalInfo.serverNameType as ServerType,
      params: { LAYERS: layerName, TILED: true, ...extraParams },
    }),
  });
}

function row(layerName: string, altLayerName: string, hasIdentifyInfo: boolean, legendName: string, legendLayer: string): CatalogueRow {
  return { layerName, altLayerName, hasIdentifyInfo, legendName, legendSrc: legendUrl(legendLayer) };
}

/** The catalogue, in menu order; an entry takes the row at its own position. */
export function catalogue(): CatalogueRow[] {
  return menuRows.map((r) => row(qualified(r.layer), qualified(r.altLayer), r.identify, layerTitle(r.layer), r.legendLayer));
}

/** Gives each registered entry the main and alternative layer of its catalogue row. */
export function addInitialLayers(): void {
  const rows = catalogue();
  LayerControl.layerControls.forEach((entry, i) => {
    const r = rows[i];
    if (!r) return; // the catalogue has seven rows; later entries get none
    const main = wmsTileLayer(r.layerName);
    const alt = wmsTileLayer(r.altLayerName);
    for (const l of [main, alt]) l.set('title', r.legendName);
    entry.addLayer(new Layer(r.layerName, main, r.hasIdentifyInfo, r.legendName, r.legendSrc));
    entry.addAltLayer(new Layer(r.altLayerName, alt, r.hasIdentifyInfo, r.legendName, r.legendSrc));
  });
}

/** Registers the protected-sites entry, gives it its layers and puts them on the map. */
export function addLayerControls(): void {
  mapState.legendsArea = document.getElementById('mapLegend') as HTMLElement;
  LayerControl.addNew('natura', 'Περιοχές Natura', true, mapState.legendsArea);
  addInitialLayers();
  const entries = LayerControl.layerControls;
  for (let i = entries.length - 1; i >= 0; i--) {
    const main = entries[i]!.compLayer.getLayers();
    const alt = entries[i]!.compAltLayer.getLayers();
    for (let j = 0; j < main.length; j++) {
      mapState.map.addLayer(main[j]!.olLayer);
      if (alt[j]) mapState.map.addLayer(alt[j]!.olLayer);
    }
  }
}
