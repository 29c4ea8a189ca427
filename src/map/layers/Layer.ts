import type BaseLayer from 'ol/layer/Base.js';

/** One server layer: its tile layer on the map and the line it adds to the legend. */
export class Layer {
  constructor(
    /** workspace and layer joined by ":", as "Natura:natura_OSM" */
    public geoserverLayerName: string,
    public olLayer: BaseLayer,
    /** true only for the protected sites, the features that identification reports */
    public hasIdentifyInfo: boolean,
    public legendName: string,
    /** a GetLegendGraphic request to the map server */
    public legendSrc: string,
  ) {}
}
