// The layer model over fake tile layers and a tiny fake page: entries, groups, styles, legend,
// the trailing sketch entry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type BaseLayer from 'ol/layer/Base.js';
import { Layer } from './Layer.js';
import { CompoundLayer } from './CompoundLayer.js';
import { LayerControl, LEGEND_TITLE } from './LayerControl.js';

/**
 * Holds the two settings that groups change, as plain fields a test can read back. Opacity starts
 * at 1, so a later 0.7 can only come from the group the layer joined.
 */
class FakeTileLayer {
  constructor(public visible = false, public opacity = 1) {}
  setVisible(v: boolean) {
    this.visible = v;
  }
  setOpacity(v: number) {
    this.opacity = v;
  }
}

/**
 * One class plays image, button, slider, checkbox and plain block, so it carries the fields of all
 * of them. innerHTML is an ordinary string here: what is written is read back unchanged, which
 * lets the legend tests compare exact text.
 */
class FakeElement {
  style = { display: '' };
  innerHTML = '';
  value = '';
  checked = false;
  onclick: (() => void) | null = null;
  onchange: (() => void) | null = null;
  classes = new Set<string>();
  classList = {
    toggle: (c: string, on: boolean) => (on ? this.classes.add(c) : this.classes.delete(c)),
    contains: (c: string) => this.classes.has(c),
  };
  img?: FakeElement;
  querySelector(sel: string) {
    return sel === 'img' ? (this.img ?? null) : null;
  }
  /**
   * Runs the onclick property, because that is where LayerControl puts its handler. Assigning a
   * new handler therefore replaces the old one, as on a real element.
   */
  click() {
    this.onclick?.();
  }
}

/** A page holding the named elements; an image button gets an image with the start class. */
function fakePage(ids: string[]): Map<string, FakeElement> {
  const els = new Map<string, FakeElement>();
  for (const id of ids) {
    const el = new FakeElement();
    if (id.endsWith('ImageButton')) {
      el.img = new FakeElement();
      el.img.classes.add('inactiveButtonImage');
    }
    els.set(id, el);
  }
  // Only getElementById exists on this document. Since createElement is absent, asPageMarkup
  // returns its text as given, and removeLast searches the legend for the unaltered markup.
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => els.get(id) ?? null };
  return els;
}

/**
 * The sketch entry gets all five of its elements, while natura gets just its image button. Tests
 * choose between the two names to run with or without slider, checkbox and controls area.
 */
const sketchIds = ['sketchImageButton', 'sketchControlsDiv', 'sketchRange', 'sketchCheckBox', 'sketchLayerDiv'];
const pageIds = ['mapLegend', 'naturaImageButton', ...sketchIds];

/**
 * The return type exposes the fake's visible and opacity fields, which BaseLayer does not declare.
 * Legend texts follow from the name: layer('osm') yields "<img src='src/osm' >legend osm<br />".
 */
function layer(name: string, visible = false): Layer & { olLayer: FakeTileLayer } {
  return new Layer(name, new FakeTileLayer(visible) as unknown as BaseLayer, false, `legend ${name}`, `src/${name}`) as Layer & {
    olLayer: FakeTileLayer;
  };
}

const vis = (...ls: { olLayer: FakeTileLayer }[]) => ls.map((l) => l.olLayer.visible);

let page: Map<string, FakeElement>;
let legend: FakeElement;

// The registry and the style flag are static, so they would leak from one test into the next
// without this reset. The page has to be in place before any entry is made, since the constructor
// and addNew look up elements at once.
beforeEach(() => {
  page = fakePage(pageIds);
  legend = page.get('mapLegend')!;
  LayerControl.layerControls = [];
  LayerControl.isAltLayerActivated = false;
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

/**
 * Goes through addNew, so the entry is registered and its controls are wired. The legend variable
 * is read at call time and so is the element of the current test's page.
 */
const add = (name: string, isActive = true) => LayerControl.addNew(name, `${name} GR`, isActive, legend as unknown as HTMLElement);

describe('CompoundLayer', () => {
  it('writes one legend line per layer in insertion order, nothing for an empty group', () => {
    const g = new CompoundLayer('n', 'N', true, 0.7);
    expect(g.getLegendHtml()).toBe('');
    expect(g.isEmpty()).toBe(true);
    g.addLayer(new Layer('a', new FakeTileLayer() as unknown as BaseLayer, true, 'Περιοχές Natura', 'wms?LAYER=a&x=1'));
    g.addLayer(new Layer('b', new FakeTileLayer() as unknown as BaseLayer, false, 'Ύψη', 'wms?LAYER=b'));
    expect(g.getLegendHtml()).toBe("<img src='wms?LAYER=a&x=1' >Περιοχές Natura<br /><img src='wms?LAYER=b' >Ύψη<br />");
    expect(g.getLayers().map((l) => l.geoserverLayerName)).toEqual(['a', 'b']);
  });

  it('gives joining layers its own opacity, whatever setOpacity did before', () => {
    const g = new CompoundLayer('n', 'N', true, 0.7);
    const a = layer('a');
    g.addLayer(a);
    // Reaches just the layers already in the group. The opacity given to the constructor is
    // untouched, so a stays at 0.3 and b, joining afterwards, gets 0.7.
    g.setOpacity(0.3);
    const b = layer('b');
    g.addLayer(b);
    expect([a.olLayer.opacity, b.olLayer.opacity]).toEqual([0.3, 0.7]);
  });
});

describe('LayerControl entries', () => {
  it('derives every page name from the entry name and hides its controls area', () => {
    const e = add('sketch');
    expect([e.divControlsName, e.rangeName, e.checkBoxName, e.imageButtonName, e.layerDivName]).toEqual([
      'sketchControlsDiv',
      'sketchRange',
      'sketchCheckBox',
      'sketchImageButton',
      'sketchLayerDiv',
    ]);
    expect(page.get('sketchControlsDiv')!.style.display).toBe('none');
    expect(e.checkBox).toBe(page.get('sketchCheckBox'));
    expect(page.get('sketchRange')!.value).toBe('0.7');
  });

  it('keeps the layers of an inactive entry hidden until the first tap shows the style in use', () => {
    const e = add('natura', false);
    // Both layers start visible so that hiding one shows up. In the main style addLayer and
    // addAltLayer each apply the entry's state to the main group alone, so main turns false and
    // alt keeps true.
    const main = layer('main', true);
    const alt = layer('alt', true);
    e.addLayer(main);
    e.addAltLayer(alt);
    expect(vis(main, alt)).toEqual([false, true]); // the alternative group was only built, never shown
    // The tap turns isActive from false to true, then setLayerVisible hides the alternative group
    // before showing the main one.
    page.get('naturaImageButton')!.click();
    expect(e.isActive).toBe(true);
    expect(vis(main, alt)).toEqual([true, false]);
    expect(page.get('naturaImageButton')!.img!.classes).toEqual(new Set(['activeButtonImage']));
  });

  it('adds layers in the alternative style by setting the alternative group only', () => {
    LayerControl.isAltLayerActivated = true;
    const e = add('natura');
    const main = layer('main', true);
    const alt = layer('alt');
    e.addLayer(main);
    e.addAltLayer(alt);
    expect(vis(main, alt)).toEqual([true, true]); // the main layer keeps the visibility it was made with
  });

  // Each row starts in one style and switches to the other. The shared layer survives because the
  // group going out of use is hidden first; in the reverse order it would end hidden while its
  // entry is active.
  it.each([
    ['main', false],
    ['alternative', true],
  ])('shows a layer held by both groups exactly while the entry is active (%s style)', (_style, alt) => {
    LayerControl.isAltLayerActivated = alt;
    const e = add('sketch');
    const both = layer('both');
    e.addLayer(both);
    e.addAltLayer(both);
    expect(vis(both)).toEqual([true]);
    LayerControl.isAltLayerActivated = !alt;
    LayerControl.applyLayerStyle();
    expect(vis(both)).toEqual([true]);
    page.get('sketchImageButton')!.click();
    expect(vis(both)).toEqual([false]);
    page.get('sketchImageButton')!.click();
    expect(vis(both)).toEqual([true]);
  });

  it('switches every active entry between its groups and leaves an inactive one off', () => {
    const on = add('natura');
    const off = add('sketch', false);
    const [onMain, onAlt, offMain, offAlt] = [layer('a'), layer('b'), layer('c'), layer('d')];
    on.addLayer(onMain);
    on.addAltLayer(onAlt);
    off.addLayer(offMain);
    off.addAltLayer(offAlt);
    // Setting the flag moves no layer by itself; applyLayerStyle has to walk the registry to carry
    // it out. The inactive entry passes its false state to whichever group comes into use, so both
    // its layers stay off.
    LayerControl.isAltLayerActivated = true;
    LayerControl.applyLayerStyle();
    expect(vis(onMain, onAlt, offMain, offAlt)).toEqual([false, true, false, false]);
    LayerControl.isAltLayerActivated = false;
    LayerControl.applyLayerStyle();
    expect(vis(onMain, onAlt, offMain, offAlt)).toEqual([true, false, false, false]);
  });

  it('sets both groups to the slider value on change; later layers still join at 0.7', () => {
    const e = add('sketch');
    const [main, alt] = [layer('m'), layer('a')];
    e.addLayer(main);
    e.addAltLayer(alt);
    const range = page.get('sketchRange')!;
    range.value = '0.3';
    // Assigning value from code fires no event, so the handler is called by hand. It turns the
    // text '0.3' into a number and passes it to both groups.
    range.onchange!();
    expect([main.olLayer.opacity, alt.olLayer.opacity]).toEqual([0.3, 0.3]);
    const later = layer('later');
    e.addLayer(later);
    expect(later.olLayer.opacity).toBe(0.7);
  });

  it('rebuilds the legend on a tap from every entry in the style in use, inactive ones included', () => {
    const natura = add('natura');
    natura.addLayer(layer('osm'));
    natura.addAltLayer(layer('bing'));
    const sketch = add('sketch', false);
    sketch.addLayer(layer('pt')); // no alternative layer: an empty group in the alternative style
    // No applyLayerStyle is needed for the legend, because getLegendHtml reads the flag when the
    // tap rebuilds it. This tap also makes natura inactive, yet its bing line stays: the rebuild
    // does not look at isActive.
    LayerControl.isAltLayerActivated = true;
    page.get('naturaImageButton')!.click();
    expect(legend.innerHTML).toBe(LEGEND_TITLE + "<img src='src/bing' >legend bing<br />");
    LayerControl.isAltLayerActivated = false;
    page.get('naturaImageButton')!.click();
    expect(legend.innerHTML).toBe(LEGEND_TITLE + "<img src='src/osm' >legend osm<br /><img src='src/pt' >legend pt<br />");
  });

  it('changes only the button image classes when the page has no controls area', () => {
    const e = add('natura');
    // toggleButtonImage shows the present state and does not flip it, which is why the test sets
    // isActive itself between the two calls.
    e.toggleButtonImage();
    expect(page.get('naturaImageButton')!.img!.classes).toEqual(new Set(['activeButtonImage']));
    e.isActive = false;
    e.toggleButtonImage();
    expect(page.get('naturaImageButton')!.img!.classes).toEqual(new Set(['inactiveButtonImage']));
  });

  it('fades the controls area in and out with the entry state', () => {
    const e = add('sketch');
    const controls = page.get('sketchControlsDiv')!;
    // The fade is not awaited, so this expects display to have its final value by the time
    // toggleButtonImage returns.
    e.toggleButtonImage();
    expect(controls.style.display).toBe('');
    e.isActive = false;
    e.toggleButtonImage();
    expect(controls.style.display).toBe('none');
  });

  it('refuses an entry whose image button the page lacks; other controls may be missing', () => {
    expect(() => add('rivers')).toThrow(/riversImageButton/);
    const e = add('natura');
    expect([e.range, e.checkBox]).toEqual([null, null]);
  });
});

describe('LayerControl.removeLast', () => {
  // Records what removeLast takes off the map, in order. The number push returns does no harm, as
  // LayerHolder lets removeLayer return anything.
  const map = () => {
    const removed: unknown[] = [];
    return { removed, removeLayer: (l: unknown) => removed.push(l) };
  };

  it('takes the trailing sketch entry off the registry, the map, the legend and the menu', () => {
    const natura = add('natura');
    natura.addLayer(layer('osm'));
    const sketch = add('sketch');
    const [p, l] = [layer('p'), layer('l')];
    // Each layer joins both groups, as createSketchLayerControl does it. removeLast walks the main
    // group alone, so each layer is expected once in the removed list.
    for (const x of [p, l]) {
      sketch.addLayer(x);
      sketch.addAltLayer(x);
    }
    const sketchLegend = sketch.getLegendHtml();
    // Adding layers writes nothing to the legend, so its content is set by hand. The sketch lines
    // stand on both sides of 'tail' to show which copy is cut.
    legend.innerHTML = LEGEND_TITLE + natura.getLegendHtml() + sketchLegend + 'tail' + sketchLegend;
    const m = map();
    LayerControl.removeLast(m);
    expect(LayerControl.layerControls).toEqual([natura]);
    expect(m.removed).toEqual([p.olLayer, l.olLayer]);
    expect(legend.innerHTML).toBe(LEGEND_TITLE + natura.getLegendHtml() + 'tail' + sketchLegend); // first occurrence only
    expect(page.get('sketchLayerDiv')!.style.display).toBe('none');
  });

  // Both rows end at the same early return. With sketch before natura, the sketch entry is in the
  // registry but not at its end, so it stays.
  it.each([
    ['the last entry is not the sketch entry', ['sketch', 'natura']],
    ['the registry is empty', []],
  ])('changes nothing when %s', (_case, names) => {
    for (const n of names) add(n);
    legend.innerHTML = 'legend';
    // A copy is needed, since removeLast pops from the registry array itself; a second reference
    // to it would match whatever happened.
    const before = [...LayerControl.layerControls];
    const m = map();
    LayerControl.removeLast(m);
    expect(LayerControl.layerControls).toEqual(before);
    expect(m.removed).toEqual([]);
    expect(legend.innerHTML).toBe('legend');
    expect(page.get('sketchLayerDiv')!.style.display).toBe('');
  });

  it('leaves the legend as it is when it does not hold the entry lines', () => {
    const sketch = add('sketch');
    sketch.addLayer(layer('p'));
    legend.innerHTML = LEGEND_TITLE + 'other';
    // The search gives -1 here, and the check for at >= 0 prevents the cut. Slicing with -1 would
    // count from the end of the text and garble it.
    LayerControl.removeLast(map());
    expect(legend.innerHTML).toBe(LEGEND_TITLE + 'other');
  });

  it('hands the page controls of a removed entry to its successor of the same name', () => {
    const old = add('sketch');
    const oldLayer = layer('old');
    old.addLayer(oldLayer);
    // Imitates a slider the user has moved. Wiring the next sketch entry writes that entry's own
    // opacity back, so 0.7 is expected again.
    page.get('sketchRange')!.value = '0.2';
    LayerControl.removeLast(map());
    const next = add('sketch');
    const nextLayer = layer('next');
    next.addLayer(nextLayer);
    expect(page.get('sketchRange')!.value).toBe('0.7');
    // Only the new entry reacts, because its handler replaced the old one on the shared button.
    // The old entry keeps isActive true and its layer stays visible: removal takes the layer off
    // the map without hiding it.
    page.get('sketchImageButton')!.click();
    expect([old.isActive, next.isActive]).toEqual([true, false]);
    expect(vis(oldLayer, nextLayer)).toEqual([true, false]);
  });
});

describe('LayerControl.indexOf', () => {
  // The name sketch appears twice to show that the first match wins: position 1, not 2. The n
  // values differ from the positions, so returning a field instead of an index would fail.
  const list = [{ name: 'natura', n: 1 }, { name: 'sketch', n: 2 }, { name: 'sketch', n: 3 }];
  it.each([
    ['sketch', 'name', 1],
    ['rivers', 'name', -1],
    [2, 'n', 1],
    ['2', 'n', -1], // no conversion of type
  ] as const)('finds %j in %s at %i', (term, prop, at) => {
    expect(LayerControl.indexOf(list, term, prop)).toBe(at);
  });
});
