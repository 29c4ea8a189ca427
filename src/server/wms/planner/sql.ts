// The planner's own SQL of a sketch condition, written from its value: every number a bound
// parameter, every alias one the grammar read (a letter and digits, or "bound"), every function
// one of the engine's. The database weighs it exactly as the plain text's spelling of it.
import { num, type Condition, type Part } from '../../../shared/sketchConditions.js';

/** The parameters of one statement, numbered after the `before` the statement already has. */
export class Params {
  readonly values: string[] = [];
  constructor(private readonly before = 0) {}

  /** a float8 parameter (NaN and the infinities travel as float8's own words) */
  number(n: number): string {
    this.values.push(num(n));
    return `$${this.before + this.values.length}::float8`;
  }
}

/** How a statement names a feature's geometry and (where it has it ready) its boundary. */
export interface Names {
  boundary?: (alias: string) => string | undefined;
}

const geom = (alias: string) => `${alias}.the_geom`;

function partSql(p: Part, names: Names = {}): string {
  switch (p.part) {
    case 'geom':
      return geom(p.alias);
    case 'centroid':
      return `ST_Centroid(${geom(p.alias)})`;
    case 'boundary':
      return names.boundary?.(p.alias) ?? `ST_Boundary(${geom(p.alias)})`;
    case 'start':
      return `ST_StartPoint(${geom(p.alias)})`;
    case 'end':
      return `ST_EndPoint(${geom(p.alias)})`;
    case 'nearest':
      // the names the plain text calls (the schema's wrappers where PostGIS no longer has them)
      return `ST_Line_Interpolate_Point(${geom(p.alias)}, ST_Line_Locate_Point(${geom(p.alias)}, ${geom(p.to)}))`;
  }
}

const functionOf = { disjoint: 'ST_Disjoint', crosses: 'ST_Crosses', within: 'ST_Within', touches: 'ST_Touches', overlaps: 'ST_Overlaps', contains: 'ST_Contains' } as const;

/** The condition as one bracketed SQL expression. */
export function conditionSql(c: Condition, params: Params, names: Names = {}): string {
  const part = (p: Part) => partSql(p, names);
  switch (c.type) {
    case 'keys':
      return `(${c.x}.gid <> ${c.y}.gid)`;
    case 'bound':
      return `ST_Within(${geom(c.alias)}, bound.the_geom)`;
    case 'distance':
      return `ST_DWithin(${part(c.p)}::geography, ${part(c.q)}::geography, ${params.number(c.metres)})`;
    case 'relation': {
      const test = `${functionOf[c.test]}(${part(c.a)}, ${part(c.b)})`;
      return c.negated ? `(NOT ${test})` : test;
    }
    case 'gap':
      return `(ST_Distance(${part(c.a)}, ${part(c.b)}) ${c.op} ${params.number(c.value)})`;
    case 'azimuth':
      return `(${c.alts.map((b) => `ABS(ST_Azimuth(${part(b.from)}, ${part(b.to)}) - ${params.number(b.bearing)}) < PI() * ${params.number(b.tolerance)}`).join(' OR ')})`;
    case 'size': {
      const terms = (ms: typeof c.left) => ms.map((m) => `${m.of === 'length' ? 'ST_Length' : 'ST_Area'}(${geom(m.alias)})`).join(' * ');
      return `(${terms(c.left)} ${c.op} ${terms(c.right)})`;
    }
  }
}

/** Conditions that must all hold. */
export function allSql(cs: readonly Condition[], params: Params, names: Names = {}): string {
  return cs.length ? cs.map((c) => conditionSql(c, params, names)).join(' AND ') : 'true';
}
