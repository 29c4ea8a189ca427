// The sketch query engine: a sketch and its options become the three SQL texts of a search, by
// pure functions over one search value. Nothing here reads a page or keeps state between calls.
export type {
  Omission, RelationFamily, ResultQueries, ShapeAlias, ShapeKind, SketchPoint, SketchQueryOptions, SketchSearch,
} from './types.js';
export {
  buildResultQueriesWith, emptyKindTexts, emptySketchTexts, relationPairs, writeSearch, type WrittenSearch,
} from './queryBuilder.js';
export { searchOf } from './options.js';
export { InputError, parseSketchDocument, type SketchDocument } from './sketchDocument.js';
export type { FinalResponse, SketchHandOver } from './handOver.js';
