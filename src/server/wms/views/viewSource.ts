// A sketch view as a source: its checked text, read once per search into a result kept in
// memory (viewCache.ts) that every tile, click and result route of the text is answered
// from. How the text is read is the subclass's: by the planner's plan (plannedView.ts) or as
// written (writtenView.ts); the runner gives either its transaction, budgets and turn.
import type { Queryable } from '../../db/types.js';
import { boxToLonLat, projectPart } from '../drawing/crs.js';
import type { Box } from '../drawing/crs.js';
import { describeEach, isKnownTable, refsOf, tableInfo, tablesOfView, type FeatureRef } from './featureInfo.js';
import type { Frame } from '../drawing/render.js';
import type { Style } from '../drawing/styles.js';
import { expandBox, marginPx } from './tableLayer.js';
import type { Feature, GeomKind } from '../drawing/twkb.js';
import type { ViewResult } from './viewCache.js';
import type { ViewReader, ViewRun } from './viewRunner.js';
import type { Requester } from './viewScheduler.js';
import { clickOf, tolerancePx, type PointQuery, type Source, type SourceDeps, type SourceFeature, type TileData } from './source.js';

export abstract class ViewSource implements Source, ViewReader {
  abstract readonly kind: 'planned' | 'written';
  private kept: Promise<ViewResult> | undefined;
  private readonly tablesOf = new Map<GeomKind, string[]>();

  constructor(
    /** the layer's name: its results are kept under it */
    readonly id: string,
    /** the text as the gate wrote it out */
    readonly sql: string,
    protected readonly deps: SourceDeps,
  ) {}

  /** The rows of the view, read inside its run; with `within`, only those whose box meets it. */
  abstract read(run: ViewRun, within?: Box): Promise<ViewResult>;

  /**
   * The whole result, as the tiles draw it: kept in memory after its first run, or joined while
   * it runs (a run of the text as a tile's filter is never kept). Asked once per source.
   */
  result(who: Requester): Promise<ViewResult> {
    this.kept ??= this.keptResult(who);
    return this.kept;
  }

  private keptResult(who: Requester): Promise<ViewResult> {
    const { cache, runner, relaxed } = this.deps;
    const { id, sql } = this;
    // a page's newer search stops its older ones even when its text is kept and nothing runs
    if (who.search) runner.scheduler.join(sql, who);
    return cache.get(
      id,
      sql,
      () => {
        // a relaxed search the page now shows: its result moves over instead of running again
        const moved = relaxed?.take(id, sql);
        if (!moved) return runner.run(sql, undefined, who, this);
        runner.scheduler.join(sql, who);
        return moved;
      },
      () => runner.scheduler.join(sql, who),
      // a newer search answered from a kept result still stops its page's older runs
      () => runner.scheduler.note(who),
    );
  }

  /**
   * The result for a relaxed search: one the tiles keep or are making is used as it is; anything
   * else runs into the relaxed searches' own cache (the tiles' one where there is none).
   */
  relaxedResult(who: Requester): Promise<ViewResult> {
    const { cache, runner, relaxed } = this.deps;
    const { id, sql } = this;
    if (!relaxed) return this.result(who);
    this.kept ??= cache.peek(id, sql) ?? relaxed.get(id, sql, () => runner.run(sql, undefined, who, this), () => runner.scheduler.join(sql, who), () => runner.scheduler.note(who));
    return this.kept;
  }

  /** The tables of the type mapping the text reads whose geometry is of `kind`. */
  tables(kind: GeomKind): string[] {
    let tables = this.tablesOf.get(kind);
    if (!tables) this.tablesOf.set(kind, (tables = tablesOfView(this.sql, kind)));
    return tables;
  }

  /** The row each feature came from: carried by the feature, else found by its box among the text's tables of `kind`. */
  refs(db: Queryable, features: readonly Pick<Feature, 'bbox' | 'ref'>[], kind: GeomKind, timeoutMs?: number): Promise<(FeatureRef | undefined)[]> {
    return refsOf(db, features, this.tables(kind), timeoutMs);
  }

  async tile(frame: Frame, scale: number, who: Requester): Promise<TileData> {
    const margin = ((frame.bbox[2] - frame.bbox[0]) / frame.width) * marginPx * scale;
    const box = boxToLonLat(frame.srid, expandBox(frame.bbox, margin));
    const result = this.deps.cacheViews ? await this.result(who) : await this.deps.runner.run(this.sql, box, who, this);
    return { packed: result.packed, tree: result.index.parts, box, from: 4326, empty: !result.index.any(...box) };
  }

  /** Looked up in the result the tiles of this text are drawn from: kept, being made, or made now in the same turn as a tile's run. */
  async near(q: PointQuery, style: Style, who: Requester): Promise<SourceFeature[]> {
    const { db, draw, tableTimeoutMs } = this.deps;
    const result = await this.result(who);
    const { x, y, resX, resY } = clickOf(q);
    const reach = Math.max(tolerancePx, style.point.size / 2 + style.point.width, style.line.width / 2 + 1) * q.scale;
    const box = boxToLonLat(q.crs.srid, [x - reach * resX, y - reach * resY, x + reach * resX, y + reach * resY]);
    // measured on a drawing thread: nearest first, among equals the one drawn last, which is on top
    const picked = await draw.pick({
      op: 'pick',
      packed: result.packed,
      tree: result.index.parts,
      box,
      measure: 'click',
      frame: { bbox: q.bbox, width: q.width, height: q.height, srid: q.crs.srid },
      px: q.i + 0.5,
      py: q.j + 0.5,
      reach,
      limit: q.featureCount,
    });
    const features = picked.map((k) => result.featureAt(k));
    // the row each feature came from, found per kind among the tables the text reads
    const refs: (FeatureRef | undefined)[] = features.map((f) => f.ref);
    for (const kind of new Set(features.filter((f) => !f.ref).map((f) => f.kind))) {
      const some = features.flatMap((f, n) => (!f.ref && f.kind === kind ? [n] : []));
      const found = await this.refs(db, some.map((n) => features[n]!), kind, tableTimeoutMs);
      some.forEach((n, m) => (refs[n] = found[m]));
    }
    const described = await describeEach(db, refs, { timeoutMs: tableTimeoutMs });
    return picked.map((k, n) => {
      const f = features[n]!;
      const ref = refs[n];
      const properties: Record<string, unknown> = { kind: f.kind };
      if (ref) {
        Object.assign(properties, {
          table: ref.table,
          gid: ref.gid,
          name: described[n]?.name ?? null,
          label: isKnownTable(ref.table) ? tableInfo[ref.table]!.singularGR : null,
        });
      }
      return { id: `${this.id}.${ref ? `${ref.table}.${ref.gid}` : k + 1}`, properties, ...geometryOf(f, q) };
    });
  }
}

/** The feature's geometry as GeoJSON in the request's system, and its box there. */
function geometryOf(f: Feature, q: PointQuery): { geometry: unknown; bbox: [number, number, number, number] } {
  const parts = f.parts.map((p) => projectPart(q.crs.srid, p));
  const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of parts) {
    for (let k = 0; k < p.length; k += 2) {
      bbox[0] = Math.min(bbox[0], p[k]!);
      bbox[1] = Math.min(bbox[1], p[k + 1]!);
      bbox[2] = Math.max(bbox[2], p[k]!);
      bbox[3] = Math.max(bbox[3], p[k + 1]!);
    }
  }
  return { geometry: geoJsonOf(f.kind, parts), bbox };
}

function geoJsonOf(kind: Feature['kind'], parts: Float64Array[]): unknown {
  const coords = (part: Float64Array) => Array.from({ length: part.length / 2 }, (_, k) => [part[k * 2]!, part[k * 2 + 1]!]);
  if (kind === 'point') {
    const pts = parts.flatMap(coords);
    return pts.length === 1 ? { type: 'Point', coordinates: pts[0] } : { type: 'MultiPoint', coordinates: pts };
  }
  if (kind === 'line') return parts.length === 1 ? { type: 'LineString', coordinates: coords(parts[0]!) } : { type: 'MultiLineString', coordinates: parts.map(coords) };
  // the rings of a multipolygon come together, without which polygon each belongs to
  return parts.length === 1 ? { type: 'Polygon', coordinates: [coords(parts[0]!)] } : null;
}
