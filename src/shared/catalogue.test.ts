/*
 * Holds the catalogue's lists to each other: menu rows must point at table layers, and each sketch
 * kind at a view layer that reads its parameter. The titles of both are compared with literal
 * Greek texts, so renaming one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { layers, layerTitle, menuRows } from './catalogue.js';
import { sketchKinds } from './sketchKinds.js';
import { shapeKinds } from './sketchLabels.js';

describe('the layer catalogue', () => {
  it('names every layer once and gives each its own title', () => {
    // Lower-cased first, so two names that differ only in case count as a duplicate.
    expect(new Set(layers.map((l) => l.name.toLowerCase())).size).toBe(layers.length);
    expect(new Set(layers.map((l) => l.title)).size).toBe(layers.length);
  });

  it.each(menuRows.map((r) => [r.layer, r]))('the menu row of %s names layers that draw tables', (_name, row) => {
    for (const name of [row.layer, row.altLayer]) {
      expect(layers.find((l) => l.name === name)?.source.kind).toBe('table');
    }
    // The prefix is optional: "Natura:rivers" and "Talvo_heights" both reduce to their row's
    // layer.
    expect(row.legendLayer.replace(/^Natura:/, '')).toBe(row.layer);
  });

  it('gives the menu its legend names: the main layers\' titles', () => {
    expect(menuRows.map((r) => layerTitle(r.layer))).toEqual(
      ['Περιοχές Natura', 'Ύψη', 'Πόλεις', 'Οικισμοί', 'Πάρκα', 'Λεκάνες απορροής', 'Ποτάμια'],
    );
  });

  it('has one view per shape kind, each reading its own parameter', () => {
    expect(sketchKinds.map((v) => v.kind)).toEqual(shapeKinds);
    for (const v of sketchKinds) {
      expect(layers.find((l) => l.name === v.layer)?.source).toEqual({ kind: 'view', param: v.param });
    }
    expect(sketchKinds.map((v) => layerTitle(v.layer))).toEqual(['Σκίτσο σημεία', 'Σκίτσο γραμμές', 'Σκίτσο πολύγωνο']);
  });
});
