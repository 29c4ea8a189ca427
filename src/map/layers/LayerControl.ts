import type BaseLayer from 'ol/layer/Base.js';
import { CompoundLayer } from './CompoundLayer.js';
import type { Layer } from './Layer.js';
import { fade, hide } from '../effects.js';

/** The legend panel's title; the stray ";" is part of the markup the panel has always carried. */
export const LEGEND_TITLE = "<div class='menuChoicesTitle';>Υπόμνημα</div>";

/** Both fades of an entry's controls area. */
const CONTROLS_FADE_MS = 400;

/** What removeLast needs of the map view. */
interface LayerHolder {
  removeLayer(layer: BaseLayer): unknown;
}

function byId(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/**
 * The markup as the page will hold it once written: the browser rewrites quotes, "&" and
 * void tags, so a text cut out of the panel's content must be compared in that form.
 */
function asPageMarkup(html: string): string {
  const doc = globalThis.document;
  if (typeof doc?.createElement !== 'function') return html;
  const t = doc.createElement('template');
  t.innerHTML = html;
  return t.innerHTML;
}

/**
 * One thematic layer entry of the side menu: a main and an alternative group of layers, the
 * entry's page controls (found by its name) and its part of the legend.
 */
export class LayerControl {
  /** Every entry, in the order of the side menu; start-up makes it anew. */
  static layerControls: LayerControl[] = [];
  /** true while the base map asks for the alternative style */
  static isAltLayerActivated = false;

  opacity: number;
  compLayer: CompoundLayer;
  compAltLayer: CompoundLayer;
  legendsArea: HTMLElement;
  name: string;
  divControlsName: string;
  displayNameGR: string;
  range: HTMLInputElement | null = null;
  rangeName: string;
  isActive: boolean;
  checkBoxName: string;
  checkBox: HTMLInputElement | null = null;
  imageButtonName: string;
  imageButton: HTMLElement | null = null;
  layerDivName: string;

  constructor(name: string, displayNameGR: string, isActive: boolean, legendsArea: HTMLElement) {
    this.opacity = 0.7;
    this.compLayer = new CompoundLayer(name, displayNameGR, isActive, this.opacity);
    this.compAltLayer = new CompoundLayer(name, displayNameGR, !isActive, this.opacity);
    this.legendsArea = legendsArea;
    this.name = name;
    this.divControlsName = name + 'ControlsDiv';
    this.displayNameGR = displayNameGR;
    this.rangeName = name + 'Range';
    this.isActive = isActive;
    this.checkBoxName = name + 'CheckBox';
    this.imageButtonName = name + 'ImageButton';
    this.layerDivName = name + 'LayerDiv';
    const controls = byId(this.divControlsName);
    if (controls) hide(controls);
  }

  /** Shows the group of the style in force with the entry's state, after the one not in force. */
  #showStyleInForce(): void {
    if (LayerControl.isAltLayerActivated) this.compAltLayer.setVisible(this.isActive);
    else this.compLayer.setVisible(this.isActive);
  }

  addLayer(layer: Layer): void {
    this.compLayer.addLayer(layer);
    this.#showStyleInForce();
  }

  addAltLayer(layer: Layer): void {
    this.compAltLayer.addLayer(layer);
    this.#showStyleInForce();
  }

  /** Hides the group of the other style first, so a layer held by both groups ends with `value`. */
  setLayerVisible(value: boolean): void {
    if (LayerControl.isAltLayerActivated) {
      this.compLayer.setVisible(false);
      this.compAltLayer.setVisible(value);
    } else {
      this.compAltLayer.setVisible(false);
      this.compLayer.setVisible(value);
    }
  }

  swichToAltLayer(): void {
    LayerControl.isAltLayerActivated = true;
    this.setLayerVisible(this.isActive);
  }

  swichToMainLayer(): void {
    LayerControl.isAltLayerActivated = false;
    this.setLayerVisible(this.isActive);
  }

  getLegendHtml(): string {
    return LayerControl.isAltLayerActivated ? this.compAltLayer.getLegendHtml() : this.compLayer.getLegendHtml();
  }

  activateImageButtonListeners(): void {
    const button = byId(this.imageButtonName);
    if (!button) throw new Error(`the page has no ${this.imageButtonName}`);
    this.imageButton = button;
    // A property, not a listener: an entry that takes over the name of a removed one takes
    // over its button too, and the removed entry no longer reacts.
    button.onclick = () => this.#tap();
  }

  activateCheckBoxListeners(): void {
    this.checkBox = byId(this.checkBoxName) as HTMLInputElement | null;
  }

  activateRangeListeners(): void {
    const range = byId(this.rangeName) as HTMLInputElement | null;
    this.range = range;
    if (!range) return;
    range.value = String(this.opacity);
    // "change" comes when the value is committed, not while the thumb is dragged.
    range.onchange = () => {
      const v = Number(range.value);
      this.compLayer.setOpacity(v);
      this.compAltLayer.setOpacity(v);
    };
  }

  toggleButtonImage(): void {
    const img = (this.imageButton ?? byId(this.imageButtonName))?.querySelector('img');
    if (img) {
      img.classList.toggle('activeButtonImage', this.isActive);
      img.classList.toggle('inactiveButtonImage', !this.isActive);
    }
    const controls = byId(this.divControlsName);
    if (controls) void fade(controls, this.isActive, CONTROLS_FADE_MS);
  }

  #tap(): void {
    this.isActive = !this.isActive;
    this.setLayerVisible(this.isActive);
    this.toggleButtonImage();
    if (this.legendsArea) {
      this.legendsArea.innerHTML = LEGEND_TITLE + LayerControl.layerControls.map((c) => c.getLegendHtml()).join('');
    }
  }

  static addNew(name: string, displayNameGR: string, isActive: boolean, legendsArea: HTMLElement): LayerControl {
    const entry = new LayerControl(name, displayNameGR, isActive, legendsArea);
    LayerControl.layerControls.push(entry);
    entry.activateImageButtonListeners();
    entry.activateCheckBoxListeners();
    entry.activateRangeListeners();
    return entry;
  }

  static applyLayerStyle(): void {
    for (const entry of LayerControl.layerControls) {
      if (LayerControl.isAltLayerActivated) entry.swichToAltLayer();
      else entry.swichToMainLayer();
    }
  }

  /** Takes the trailing sketch result entry off the registry, the map, the legend and the menu. */
  static removeLast(map: LayerHolder): void {
    const list = LayerControl.layerControls;
    const last = list[list.length - 1];
    if (!last || last.name !== 'sketch') return;
    list.pop();
    for (const layer of last.compLayer.getLayers()) map.removeLayer(layer.olLayer);
    const legend = byId('mapLegend');
    const markup = asPageMarkup(last.getLegendHtml());
    if (legend && markup) {
      const content = legend.innerHTML;
      const at = content.indexOf(markup);
      if (at >= 0) legend.innerHTML = content.slice(0, at) + content.slice(at + markup.length);
    }
    const block = byId('sketchLayerDiv');
    if (block) hide(block);
  }

  /** Position of the first element whose field `property` is `searchTerm` (strictly equal); -1 if none. */
  static indexOf<T>(list: readonly T[], searchTerm: unknown, property: keyof T): number {
    return list.findIndex((item) => item[property] === searchTerm);
  }
}
