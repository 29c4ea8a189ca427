import type { Layer } from './Layer.js';

/** A group of layers shown, hidden and faded together. */
export class CompoundLayer {
  #layers: Layer[] = [];
  /** Given to each layer as it joins; setOpacity leaves it alone. */
  readonly #opacity: number;

  constructor(
    public name: string,
    public displayNameGR: string,
    public isActive: boolean,
    opacity: number,
  ) {
    this.#opacity = opacity;
  }

  addLayer(layer: Layer): void {
    layer.olLayer.setOpacity(this.#opacity);
    this.#layers.push(layer);
  }

  setVisible(value: boolean): void {
    for (const layer of this.#layers) layer.olLayer.setVisible(value);
  }

  setOpacity(value: number): void {
    for (const layer of this.#layers) layer.olLayer.setOpacity(value);
  }

  /** The group's own list, not a copy. */
  getLayers(): Layer[] {
    return this.#layers;
  }

  isEmpty(): boolean {
    return this.#layers.length === 0;
  }

  getLegendHtml(): string {
    return this.#layers.map((l) => "<img src='" + l.legendSrc + "' >" + l.legendName + '<br />').join('');
  }
}
