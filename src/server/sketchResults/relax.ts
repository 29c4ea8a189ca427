// A way out of a search that matched nothing: the same sketch searched again with one family of
// relations left out at a time and, where none of those finds anything, with one pair's
// conditions left out at a time. Every text is one the engine writes for the sketch with those
// options, so it passes the map server's gate like any other; its result is kept, so a press on
// the offer draws at once. The whole try is bounded in time.
import { buildResultQueriesWith, parseSketchDocument, relationPairs, searchOf, type Omission, type RelationFamily, type ResultQueries, type SketchDocument, type ShapeAlias, type SketchSearch } from '../../engine/index.js';
import { unescapeViewValue } from '../wms/views/viewParams.js';
import { kindOfAlias, sketchKinds, type AliasLetter, type ViewParam } from '../../shared/sketchKinds.js';
import { BadRequest } from './request.js';
import { relaxedOutcomes, type ResultsContext, type SearchStatus } from './views.js';
import type { Requester } from '../wms/views/viewScheduler.js';

export type Family = RelationFamily;

/**
 * One relaxed search as the answer tells it: what it leaves out (the offer, which the page sends
 * back to have its texts), its Greek name, what it found. The texts themselves stay here: a
 * dozen shapes write tens of kilobytes for each of some seventy offers.
 */
export interface Relaxation {
  omit: Omission;
  /** what was left out, in Greek ("Χωρίς τον όρο κατεύθυνσης") */
  labelGR: string;
  /** features found over the three views */
  count: number;
  status: SearchStatus | 'untried';
}

export const familyLabelGR: Readonly<Record<Family, string>> = {
  topology: 'Χωρίς τους όρους τοπολογίας',
  proximity: 'Χωρίς τον όρο απόστασης',
  orientation: 'Χωρίς τον όρο κατεύθυνσης',
  size: 'Χωρίς τον όρο μεγέθους',
};

/** Shapes a sketch sent here may have at most: the engine's texts grow with the square of it. */
export const maxRelaxShapes = 12;

/** The sketch of a request body: the lists as the sketch holds them and the option fields' texts. */
export function sketchOf(value: unknown): SketchDocument {
  let input: SketchDocument;
  try {
    input = parseSketchDocument(JSON.stringify(value ?? null));
  } catch (e) {
    throw new BadRequest(`sketch: ${(e as Error).message}`);
  }
  const shapes = input.points.length + Math.floor(input.lines.length / 2) + Math.floor(input.squares.length / 2);
  if (shapes > maxRelaxShapes) throw new BadRequest(`sketch: more than ${maxRelaxShapes} shapes`);
  return input;
}

/** "σημείου 1 (Πόλεις)": a shape of the sketch by its kind, its number among them and its label. */
function shapeName(search: SketchSearch, alias: ShapeAlias): string {
  const kind = kindOfAlias[alias[0] as AliasLetter];
  const n = Number(alias.slice(1));
  // a point is numbered by its index, a line or square by the index of its first vertex
  const number = kind.kind === 'point' ? n + 1 : n / 2 + 1;
  return `${kind.ofShapeGR} ${number} (${search[kind.name][n]?.id ?? '?'})`;
}

export interface Offer {
  omit: Omission;
  labelGR: string;
  texts: ResultQueries;
}

const sameTexts = (a: ResultQueries, b: ResultQueries) => a.points === b.points && a.lines === b.lines && a.squares === b.squares;

const families = ['topology', 'proximity', 'orientation', 'size'] as const;

/** The search with one family left out, where it writes other texts than the sketch's own. */
function familyOffer(search: SketchSearch, family: Family, original: ResultQueries): Offer | undefined {
  const o: Offer = { omit: { family }, labelGR: familyLabelGR[family], texts: buildResultQueriesWith(search, { family }) };
  return sameTexts(o.texts, original) ? undefined : o;
}

/** The search with the relations of one pair left out, where it writes other texts than the sketch's own. */
function pairOffer(search: SketchSearch, pair: readonly [ShapeAlias, ShapeAlias], original: ResultQueries): Offer | undefined {
  const o: Offer = {
    omit: { pair },
    labelGR: `Χωρίς τη σχέση ${shapeName(search, pair[0])} και ${shapeName(search, pair[1])}`,
    texts: buildResultQueriesWith(search, { pair }),
  };
  return sameTexts(o.texts, original) ? undefined : o;
}

/** The searches with one family of relations left out, each that writes other texts than the sketch's own. */
export function familyRelaxations(search: SketchSearch): Offer[] {
  const original = buildResultQueriesWith(search);
  return families.flatMap((family) => familyOffer(search, family, original) ?? []);
}

/** The searches with the relations of one pair of shapes left out. */
export function pairRelaxations(search: SketchSearch): Offer[] {
  const original = buildResultQueriesWith(search);
  return relationPairs(search).flatMap((pair) => pairOffer(search, pair, original) ?? []);
}

const viewTexts = (t: ResultQueries) => Object.fromEntries(sketchKinds.map((k) => [k.param, unescapeViewValue(t[k.name])])) as Record<ViewParam, string>;

export interface RelaxOptions {
  /** how long the whole try may take */
  budgetMs: number;
  who: Requester;
}

/**
 * Tries the searches with one family left out, then, where none of them finds anything, those
 * with one pair left out, one after the other until the budget is spent or a newer search of
 * the page cancels them; those not reached are 'untried'.
 */
export async function relax(ctx: ResultsContext, input: SketchDocument, options: RelaxOptions): Promise<Relaxation[]> {
  const deadline = Date.now() + options.budgetMs;
  const search = searchOf(input);
  const original = buildResultQueriesWith(search);
  const tried: Relaxation[] = [];
  // each offer's texts are written when its turn comes, the other requests getting theirs between two
  const tryAll = async (offers: Iterable<() => Offer | undefined>) => {
    for (const make of offers) {
      await new Promise<void>((r) => setImmediate(r));
      const r = make();
      if (!r) continue;
      // a newer search of the page has begun: nobody waits for the rest
      if (tried.some((t) => t.status === 'cancelled')) tried.push({ omit: r.omit, labelGR: r.labelGR, count: 0, status: 'untried' });
      else tried.push(await tryOne(ctx, r, deadline, options.who));
    }
  };
  await tryAll(families.map((f) => () => familyOffer(search, f, original)));
  if (!tried.some((r) => r.status === 'done' && r.count > 0)) await tryAll(relationPairs(search).map((p) => () => pairOffer(search, p, original)));
  return tried;
}

async function tryOne(ctx: ResultsContext, r: Offer, deadline: number, who: Requester): Promise<Relaxation> {
  const told = { omit: r.omit, labelGR: r.labelGR };
  const left = deadline - Date.now();
  if (left <= 0) return { ...told, count: 0, status: 'untried' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), left)));
  // a run past the budget goes on in the map server and is kept for its tiles
  const outcomes = await Promise.race([relaxedOutcomes(ctx, viewTexts(r.texts), who), late]);
  clearTimeout(timer);
  if (outcomes === 'late') return { ...told, count: 0, status: 'untried' };
  const failed = outcomes.find((o) => o.status !== 'done');
  const count = outcomes.reduce((n, o) => n + (o.status === 'done' ? o.result.packed.count : 0), 0);
  return { ...told, count, status: failed ? failed.status : 'done' };
}

/** The texts of one offer of a sketch, as the page sends it back: only what the relax answer offers for it. */
export function offerTexts(input: SketchDocument, value: unknown): ResultQueries {
  const search = searchOf(input);
  const o = (value && typeof value === 'object' ? value : {}) as { family?: unknown; pair?: unknown };
  const asked = o.pair;
  const family = families.find((f) => f === o.family);
  const pair = Array.isArray(asked) && asked.length === 2 ? relationPairs(search).find((p) => p[0] === asked[0] && p[1] === asked[1]) : undefined;
  const original = buildResultQueriesWith(search);
  const offer = family ? familyOffer(search, family, original) : pair ? pairOffer(search, pair, original) : undefined;
  if (!offer) throw new BadRequest('omit is not an offer of this sketch');
  return offer.texts;
}
