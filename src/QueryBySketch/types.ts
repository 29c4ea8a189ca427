/** One sketched vertex: canvas pixels (x right, y down) and the type label of its shape. */
export interface SketchPoint {
  x: number;
  y: number;
  id: string;
}

/** The three texts of one search: points, lines, squares. */
export interface ResultQueries {
  points: string;
  lines: string;
  squares: string;
}
