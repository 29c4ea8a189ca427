import type BaseLayer from 'ol/layer/Base.js';

/** One base map: its key, its tile layer, and whether thematic layers take their alternative style over it. */
export class MapLayer {
  constructor(
    public name: string,
    public map: BaseLayer,
    public applyAltStyle: boolean,
  ) {}

  setVisible(value: boolean): void {
    this.map.setVisible(value);
  }
}
