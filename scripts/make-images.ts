// Draws the map page's icons and base-map thumbnails (pages/public/images/**): simple pictures
// of our own, drawn at twice their shown size so they stay sharp on dense screens.
// Run: npx tsx scripts/make-images.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Resolved from the script's own folder, so the images land in the same place whatever directory
 * the script is run from.
 */
const out = resolve(import.meta.dirname, '../pages/public/images');

/**
 * A drawing fills the area from 0,0 to w,h of a context it is handed. That area need not be the
 * whole canvas: the logo passes a narrower width to reuse a tool icon.
 */
type Draw = (g: SKRSContext2D, w: number, h: number) => void;

/**
 * The path is relative to the output folder. Missing subfolders are created first, and an existing
 * image of that name is overwritten.
 */
function png(path: string, w: number, h: number, draw: Draw): void {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  draw(g, w, h);
  const file = resolve(out, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.toBuffer('image/png'));
}

/**
 * Only builds the path; the caller fills or strokes it. Each arcTo also draws the straight edge
 * leading to its corner, so four calls make the whole outline. The radius must not exceed half the
 * shorter side, or the corners run into each other.
 */
function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

// Tool icons: a rounded tile with a symbol; the hover look is the same symbol on a blue tile.
const PLAIN = { tile: '#ffffff', ink: '#2d4a5a', accent: '#3b8d5a', rim: '#9bb3c1' };
/**
 * Needs the same keys as the plain look, since the symbols read their colours by these names from
 * either one.
 */
const HOVER = { tile: '#1a6fb5', ink: '#ffffff', accent: '#ffd54a', rim: '#0f4f85' };
type Look = typeof PLAIN;

/**
 * Works in two steps: a symbol gives a function of the look, and that gives the drawing, so one
 * symbol serves both looks. The symbol is painted after the tile and inherits its line width and
 * rim colour, so it must set its own.
 */
function toolTile(symbol: (g: SKRSContext2D, look: Look, w: number, h: number) => void): (look: Look) => Draw {
  return (look) => (g, w, h) => {
    // The inset leaves room for the rim: a 3 pixel line centred 2 pixels in reaches to half a
    // pixel from the edge.
    roundRect(g, 2, 2, w - 4, h - 4, 12);
    g.fillStyle = look.tile;
    g.fill();
    g.lineWidth = 3;
    g.strokeStyle = look.rim;
    g.stroke();
    symbol(g, look, w, h);
  };
}

const gps = toolTile((g, look, w, h) => {
  const cx = w / 2, cy = h / 2;
  g.strokeStyle = look.ink;
  g.lineWidth = 5;
  g.beginPath();
  g.arc(cx, cy, 20, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  // Four ticks running from 14 to 30 pixels off the centre, so they cross the ring of radius 20.
  // Each starts with its own moveTo, which keeps them separate within one stroke.
  for (const [dx, dy] of [[0, -1], [0, 1], [-1, 0], [1, 0]] as const) {
    g.moveTo(cx + dx * 14, cy + dy * 14);
    g.lineTo(cx + dx * 30, cy + dy * 30);
  }
  g.stroke();
  g.fillStyle = look.accent;
  g.beginPath();
  g.arc(cx, cy, 8, 0, Math.PI * 2);
  g.fill();
});

const sketch = toolTile((g, look, w, h) => {
  g.lineWidth = 4;
  g.strokeStyle = look.ink;
  g.strokeRect(14, 40, 24, 24); // a square
  g.beginPath(); // a line
  g.moveTo(14, 26);
  g.lineTo(44, 12);
  g.stroke();
  g.fillStyle = look.accent; // a point
  g.beginPath();
  g.arc(52, 56, 6, 0, Math.PI * 2);
  g.fill();
  // the pencil
  g.save();
  // The pencil is drawn upright from its own origin, then turned 45 degrees, so it points down and
  // to the left. On an 88 by 80 tile the origin is 68,20 and the tip, 46 along the shaft, lands
  // near 35,53.
  g.translate(w - 20, 20);
  g.rotate(Math.PI / 4);
  g.fillStyle = look.accent;
  g.fillRect(-5, 0, 10, 36);
  g.fillStyle = look.ink;
  g.beginPath();
  g.moveTo(-5, 36);
  g.lineTo(5, 36);
  g.lineTo(0, 46);
  g.closePath();
  g.fill();
  g.restore();
  // The height is not used: the symbol's vertical positions are fixed, so a taller tile does not
  // move or stretch it.
  void h;
});

const measures = toolTile((g, look, w, h) => {
  g.save();
  g.translate(w / 2, h / 2);
  g.rotate(-Math.PI / 6);
  g.fillStyle = look.accent;
  g.strokeStyle = look.ink;
  g.lineWidth = 3;
  g.fillRect(-32, -10, 64, 20);
  g.strokeRect(-32, -10, 64, 20);
  g.beginPath();
  for (let i = -24; i <= 24; i += 8) {
    // Seven marks from -24 to 24. Those at -16, 0 and 16 are 12 pixels long, the others 7.
    g.moveTo(i, -10);
    g.lineTo(i, i % 16 === 0 ? 2 : -3);
  }
  g.stroke();
  g.restore();
});

const search = toolTile((g, look, w, h) => {
  // a map pin under a magnifier
  g.fillStyle = look.accent;
  g.beginPath();
  // Runs from the left end over the top to the right end; the line down to 34,54 and the closing
  // line then make the point of the pin.
  g.arc(34, 30, 10, Math.PI, 0);
  g.lineTo(34, 54);
  g.closePath();
  g.fill();
  g.strokeStyle = look.ink;
  g.lineWidth = 5;
  g.beginPath();
  g.arc(38, 34, 18, 0, Math.PI * 2);
  g.stroke();
  g.lineWidth = 8;
  g.lineCap = 'round';
  g.beginPath();
  // Starts on the lens rim: 18 pixels from 38,34 at 45 degrees is about 51,47.
  g.moveTo(51, 47);
  g.lineTo(w - 16, h - 12);
  g.stroke();
});

function settingsIcon(hover: boolean): Draw {
  return (g, w, h) => {
    g.fillStyle = 'white';
    g.fillRect(0, 0, w, h);
    const colours = hover ? ['#0f4f85', '#1a6fb5', '#5aa9e6'] : ['#2d4a5a', '#55707f', '#8aa3b0'];
    // three stacked sheets: the layers of the map
    colours.forEach((c, i) => {
      // Each sheet is 20 high but starts only 10 below the one before, so it covers that sheet's
      // lower half. The order of the colours is therefore from back to front.
      const y = 12 + i * 10;
      g.beginPath();
      g.moveTo(w / 2, y);
      g.lineTo(w - 6, y + 10);
      g.lineTo(w / 2, y + 20);
      g.lineTo(6, y + 10);
      g.closePath();
      g.fillStyle = c;
      g.fill();
      g.strokeStyle = 'white';
      g.lineWidth = 2;
      g.stroke();
    });
    void h;
  };
}

const layerButton: Draw = (g, w, h) => {
  const grad = g.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, '#4f9a6c');
  grad.addColorStop(1, '#2c6b45');
  roundRect(g, 1, 1, w - 2, h - 2, 12);
  g.fillStyle = grad;
  g.fill();
  g.strokeStyle = '#1f4f33';
  g.lineWidth = 2;
  g.stroke();
};

/** A green disc with a white leaf: the mark of the protected sites. */
const naturaMark: Draw = (g, w, h) => {
  const r = Math.min(w, h) / 2 - 2;
  g.fillStyle = '#2e8b3e';
  g.beginPath();
  g.arc(w / 2, h / 2, r, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffd400';
  for (let i = 0; i < 12; i++) {
    // Twelve dots, 30 degrees apart. Centred at 0.78 of the radius and 0.09 of it in size, they
    // stay inside the disc and clear of the leaf.
    const a = (i / 12) * Math.PI * 2;
    g.beginPath();
    g.arc(w / 2 + Math.cos(a) * r * 0.78, h / 2 + Math.sin(a) * r * 0.78, r * 0.09, 0, Math.PI * 2);
    g.fill();
  }
  g.fillStyle = 'white';
  g.beginPath();
  g.moveTo(w / 2, h / 2 - r * 0.45);
  // A quadratic curve reaches only half way to its control point, so each side of the leaf bulges
  // by about 0.22 of the radius, not 0.45.
  g.quadraticCurveTo(w / 2 + r * 0.45, h / 2, w / 2, h / 2 + r * 0.45);
  g.quadraticCurveTo(w / 2 - r * 0.45, h / 2, w / 2, h / 2 - r * 0.45);
  g.fill();
};

const globe: Draw = (g, w, h) => {
  const r = Math.min(w, h) / 2 - 3;
  const cx = w / 2, cy = h / 2;
  g.fillStyle = '#2f7fc1';
  g.beginPath();
  g.arc(cx, cy, r, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = 'white';
  g.lineWidth = 2;
  for (const k of [0.35, 0.75]) {
    g.beginPath();
    g.ellipse(cx, cy, r * k, r, 0, 0, Math.PI * 2);
    g.stroke();
  }
  for (const dy of [-0.5, 0, 0.5]) {
    const y = cy + dy * r;
    // Half the chord at this height, by Pythagoras, so the line ends on the circle. With a radius
    // of 21 and dy 0.5 it is about 18.2.
    const half = Math.sqrt(r * r - (dy * r) ** 2);
    g.beginPath();
    g.moveTo(cx - half, y);
    g.lineTo(cx + half, y);
    g.stroke();
  }
  g.beginPath();
  g.arc(cx, cy, r, 0, Math.PI * 2);
  g.stroke();
};

const greekFlag: Draw = (g, w, h) => {
  const blue = '#0d5eaf';
  const stripe = h / 9;
  for (let i = 0; i < 9; i++) {
    g.fillStyle = i % 2 === 0 ? blue : 'white';
    // A stripe of a 48 pixel flag is 5.33 high. The extra half pixel closes the seam at such
    // fractional edges, and the next stripe paints over the excess.
    g.fillRect(0, i * stripe, w, stripe + 0.5);
  }
  // Five stripes square, painted over the stripes; the arms of the cross are one stripe wide, with
  // two on either side.
  const canton = stripe * 5;
  g.fillStyle = blue;
  g.fillRect(0, 0, canton, canton);
  g.fillStyle = 'white';
  g.fillRect(0, stripe * 2, canton, stripe);
  g.fillRect(stripe * 2, 0, stripe, canton);
};

/** A logo for the sketch screen: the sketch icon and the words of the tool. */
const sketchLogo: Draw = (g, w, h) => {
  sketch(PLAIN)(g, h * 1.1, h);
  g.fillStyle = '#1f4f33';
  g.font = `bold ${Math.round(h * 0.34)}px sans-serif`;
  g.textBaseline = 'middle';
  g.fillText('Query', h * 1.25, h * 0.32);
  g.fillText('by Sketch', h * 1.25, h * 0.72);
  void w;
};

// Base-map thumbnails: the same little island over the look of each base map.
interface MapLook {
  sea: string;
  land: string;
  roads?: string;
  route?: string;
  texture?: boolean;
  labels?: boolean;
  badge: string;
  badgeColour: string;
}

/**
 * Leaves the outline as the current path, in fractions of the width and height, for the caller to
 * fill or to clip with.
 */
function island(g: SKRSContext2D, w: number, h: number): void {
  g.beginPath();
  const pts = [[0.08, 0.55], [0.2, 0.4], [0.38, 0.42], [0.5, 0.3], [0.66, 0.38], [0.8, 0.33], [0.94, 0.42], [0.9, 0.56], [0.7, 0.62], [0.52, 0.7], [0.3, 0.64], [0.14, 0.68]];
  pts.forEach(([x, y], i) => (i === 0 ? g.moveTo(x! * w, y! * h) : g.lineTo(x! * w, y! * h)));
  g.closePath();
}

/**
 * Paints from the bottom up, each step covering the last: sea, land, texture, roads, route, label,
 * badge, frame. Optional parts missing from the look are skipped.
 */
function thumbnail(look: MapLook): Draw {
  return (g, w, h) => {
    g.fillStyle = look.sea;
    g.fillRect(0, 0, w, h);
    island(g, w, h);
    g.fillStyle = look.land;
    g.fill();
    if (look.texture) {
      // fields and forests of an aerial picture, from a fixed pattern
      g.save();
      island(g, w, h);
      // Keeps the patches on the land. The restore after the loop lifts the clip, without which
      // the badge and frame would be cut to the island too.
      g.clip();
      let seed = 7;
      // A repeatable sequence between 0 and 1, restarted at 7 for each thumbnail, so the aerial
      // pictures share one pattern and a new run draws it again. The products stay far below 2^53,
      // so they are exact.
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 60; i++) {
        g.fillStyle = ['#56703a', '#7d8a4a', '#a08a5a', '#3f5b2e'][i % 4]!;
        g.fillRect(rnd() * w, rnd() * h, 6 + rnd() * 14, 4 + rnd() * 10);
      }
      g.restore();
    }
    if (look.roads) {
      g.strokeStyle = look.roads;
      g.lineWidth = 4;
      g.beginPath();
      g.moveTo(0.15 * w, 0.58 * h);
      g.lineTo(0.45 * w, 0.5 * h);
      g.lineTo(0.85 * w, 0.45 * h);
      g.moveTo(0.5 * w, 0.36 * h);
      g.lineTo(0.52 * w, 0.66 * h);
      g.stroke();
    }
    if (look.route) {
      g.strokeStyle = look.route;
      g.lineWidth = 3;
      g.setLineDash([6, 4]);
      g.beginPath();
      g.moveTo(0.2 * w, 0.48 * h);
      g.quadraticCurveTo(0.5 * w, 0.62 * h, 0.8 * w, 0.4 * h);
      g.stroke();
      // The dash pattern stays set on the context, and would otherwise break up the frame stroked
      // at the end.
      g.setLineDash([]);
    }
    if (look.labels) {
      g.fillStyle = 'white';
      g.font = `bold ${Math.round(h * 0.13)}px sans-serif`;
      // Placed by the default text baseline; the badge below changes it to the middle, so the
      // order of the two matters.
      g.fillText('Ηράκλειο', 0.4 * w, 0.46 * h);
    }
    g.fillStyle = look.badgeColour;
    roundRect(g, 3, h - h * 0.3 - 3, w * 0.5, h * 0.3, 5);
    g.fill();
    g.fillStyle = 'white';
    g.font = `bold ${Math.round(h * 0.2)}px sans-serif`;
    g.textBaseline = 'middle';
    g.fillText(look.badge, 8, h - h * 0.15 - 3);
    g.strokeStyle = 'rgba(0,0,0,0.35)';
    g.lineWidth = 2;
    g.strokeRect(1, 1, w - 2, h - 2);
  };
}

const road = { sea: '#aad3df', land: '#f2efe9' };
const aerial = { sea: '#1d3f5c', land: '#5f7a45', texture: true };

const icons: [string, number, number, Draw][] = [
  ['icons/map_settings.png', 50, 50, settingsIcon(false)],
  ['icons/map_settings_hover.png', 50, 50, settingsIcon(true)],
  ['icons/gps.png', 88, 80, gps(PLAIN)],
  ['icons/gps_hover.png', 88, 80, gps(HOVER)],
  ['icons/queryBySketch.png', 88, 80, sketch(PLAIN)],
  ['icons/queryBySketch_hover.png', 88, 80, sketch(HOVER)],
  ['icons/measures.png', 88, 80, measures(PLAIN)],
  ['icons/measures_hover.png', 88, 80, measures(HOVER)],
  ['icons/locationSearch.png', 88, 80, search(PLAIN)],
  ['icons/locationSearch_hover.png', 88, 80, search(HOVER)],
  ['icons/generalLayerButton_hover.png', 260, 56, layerButton],
  ['icons/natura2000_tini.png', 48, 48, naturaMark],
  ['icons/InternationalFlag.png', 64, 48, globe],
  ['icons/GreekFlag.png', 64, 48, greekFlag],
  ['icons/queryBySketch_logo.png', 300, 100, sketchLogo],
  ['maps/OpenStreetMaps.png', 128, 96, thumbnail({ ...road, roads: '#e892a2', badge: 'OSM', badgeColour: '#7ebc6f' })],
  ['maps/OpenStreetMapsCicle.png', 128, 96, thumbnail({ ...road, roads: '#c7c2b8', route: '#2a6cc9', badge: 'OSM', badgeColour: '#2a6cc9' })],
  ['maps/BingRoad.png', 128, 96, thumbnail({ sea: '#a3ccff', land: '#f5f3ea', roads: '#f7c548', badge: 'Bing', badgeColour: '#008373' })],
  ['maps/BingSatellite.png', 128, 96, thumbnail({ ...aerial, badge: 'Bing', badgeColour: '#008373' })],
  ['maps/BingSatelliteLabels.png', 128, 96, thumbnail({ ...aerial, labels: true, roads: '#f7d26a', badge: 'Bing', badgeColour: '#008373' })],
  ['maps/MapQuestRoad.png', 128, 96, thumbnail({ sea: '#b5d0d0', land: '#ede8d8', roads: '#f39c3c', badge: 'MQ', badgeColour: '#6a3d9a' })],
  ['maps/MapQuestSatellite.png', 128, 96, thumbnail({ ...aerial, badge: 'MQ', badgeColour: '#6a3d9a' })],
  ['maps/MapQuestHybrid.png', 128, 96, thumbnail({ ...aerial, roads: '#f39c3c', labels: true, badge: 'MQ', badgeColour: '#6a3d9a' })],
];

// Runs as soon as the module is loaded, one image after another, each on a fresh canvas. An error
// stops the loop, leaving the earlier images written and the count unprinted.
for (const [path, w, h, draw] of icons) png(path, w, h, draw);
console.log(`${icons.length} images in ${out}`);
