// The query parameters of each resource. Names are case-sensitive and each may appear once; a
// name the resource does not define is refused with 400, as the standard asks, so a misspelt
// filter never silently returns everything.
import { httpError } from '../httpErrors.js';
import { defaultCrs, findOfferedCrs, type OfferedCrs } from './crs.js';

const bad = httpError.badRequest;

export type Params = Map<string, string>;

/** The query of a request URL; a name outside `allowed` or given twice is a 400. */
export function readQuery(url: string, allowed: readonly string[]): Params {
  const q = url.indexOf('?');
  const params: Params = new Map();
  if (q < 0) return params;
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) {
    if (!allowed.includes(k)) throw bad(`unknown query parameter "${k.slice(0, 40)}"; this resource takes ${allowed.join(', ')}`);
    if (params.has(k)) throw bad(`the parameter ${k} is given more than once`);
    params.set(k, v);
  }
  return params;
}

export type Format = 'json' | 'geojson';

/** f: json for every resource, geojson also for features; unset is the resource's own type. */
export function formatOf(params: Params, features: boolean): Format | undefined {
  const f = params.get('f');
  if (f === undefined) return undefined;
  if (f === 'json' || (features && f === 'geojson')) return f;
  throw bad(`f=${f.slice(0, 20)} is not offered; f takes ${features ? 'json or geojson' : 'json'}`);
}

export function crsOf(params: Params, name: 'crs' | 'bbox-crs'): OfferedCrs {
  const value = params.get(name);
  if (value === undefined) return defaultCrs;
  const crs = findOfferedCrs(value);
  if (!crs) throw bad(`${name} ${value.slice(0, 80)} is not offered; it takes one of the systems in the collection's crs list`);
  return crs;
}

const integer = /^[0-9]{1,15}$/;

export interface Paging {
  limit: number;
  offset: number;
}

/**
 * limit and offset. A limit above the largest is served as the largest (the standard asks
 * that it be no error); one below 1, or anything but a whole number, is a 400.
 */
export function pagingOf(params: Params, defaultLimit: number, maxLimit: number): Paging {
  const limit = params.get('limit');
  const offset = params.get('offset');
  if (limit !== undefined && (!integer.test(limit) || Number(limit) < 1)) throw bad(`limit ${limit.slice(0, 20)} is not a whole number from 1`);
  if (offset !== undefined && !integer.test(offset)) throw bad(`offset ${offset.slice(0, 20)} is not a whole number from 0`);
  return { limit: Math.min(limit === undefined ? defaultLimit : Number(limit), maxLimit), offset: offset === undefined ? 0 : Number(offset) };
}

/** A box as the request's system writes it: its first axis, then its second, lower corner first. */
export interface RequestBox {
  crs: OfferedCrs;
  /** lower and upper corner, in the system's own axis order */
  coords: [number, number, number, number];
}

const numberText = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** bbox (four numbers, or six with heights, which are passed over) in bbox-crs, or undefined. */
export function bboxOf(params: Params): RequestBox | undefined {
  const crs = crsOf(params, 'bbox-crs');
  const text = params.get('bbox');
  if (text === undefined) {
    if (params.has('bbox-crs')) throw bad('bbox-crs is given without bbox');
    return undefined;
  }
  const parts = text.split(',');
  if ((parts.length !== 4 && parts.length !== 6) || !parts.every((p) => numberText.test(p))) throw bad('bbox is four numbers (or six, with heights) separated by commas');
  const n = parts.map(Number);
  const coords = (parts.length === 4 ? n : [n[0]!, n[1]!, n[3]!, n[4]!]) as RequestBox['coords'];
  if (!coords.every(Number.isFinite)) throw bad('bbox holds a number out of range');
  // longitude may wrap (a box across the antimeridian); latitude and grid coordinates may not
  const [latLo, latHi] = crs.srid === 4326 ? (crs.latFirst ? [coords[0], coords[2]] : [coords[1], coords[3]]) : [0, 0];
  if (crs.srid === 4326 && (Math.abs(latLo) > 90 || Math.abs(latHi) > 90 || latLo > latHi)) throw bad('bbox: latitudes lie within -90 and 90, the lower corner first');
  if (crs.srid === 4326) {
    const [lonLo, lonHi] = crs.latFirst ? [coords[1], coords[3]] : [coords[0], coords[2]];
    if (Math.abs(lonLo) > 180 || Math.abs(lonHi) > 180) throw bad('bbox: longitudes lie within -180 and 180');
  }
  if (crs.srid !== 4326 && (coords[0] > coords[2] || coords[1] > coords[3])) throw bad('bbox: the lower corner comes first');
  return { crs, coords };
}

/** datetime: an instant or an interval of RFC 3339 date-times (".." or empty for an open end). */
export function checkDatetime(params: Params): void {
  const value = params.get('datetime');
  if (value === undefined) return;
  const instant = /^\d{4}-\d{2}-\d{2}(?:[Tt]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[Zz]|[+-]\d{2}:\d{2}))?$/;
  const ends = value.split('/');
  const ok = ends.length === 1 ? instant.test(value) : ends.length === 2 && ends.every((e) => e === '' || e === '..' || instant.test(e)) && !ends.every((e) => e === '' || e === '..');
  if (!ok || ends.some((e) => e !== '' && e !== '..' && Number.isNaN(Date.parse(e)))) throw bad('datetime is an RFC 3339 date-time or an interval of two, ".." for an open end');
}
