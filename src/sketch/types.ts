// The engine's data types, under the name the sketch screen's modules import them by.
export type { ResultQueries, SketchPoint } from '../engine/types.js';
