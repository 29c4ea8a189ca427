// The `viewparams` vendor parameter: "key:value" pairs separated by ";", one set per layer of
// LAYERS separated by ",". A backslash takes the next character literally, so "\," "\;" "\:"
// stand for a comma, semicolon and colon inside a value (the sketch texts escape every comma).
// Only the first unescaped ":" of a pair splits it: the values themselves contain "::geography".
import { WmsError } from '../errors.js';

/** Splits at every unescaped sep, keeping the escapes for the later unescape. */
function splitUnescaped(text: string, sep: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === sep) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

function firstUnescaped(text: string, sep: string): number {
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === sep) return i;
  }
  return -1;
}

/** Removes each escaping backslash; a lone backslash at the very end stays. */
export function unescapeViewValue(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      out += text[i + 1];
      i++;
    } else out += c;
  }
  return out;
}

/** One set of view parameters per layer; keys are compared in lower case. */
export function parseViewParams(raw: string | undefined): Map<string, string>[] {
  if (raw === undefined || raw === '') return [];
  return splitUnescaped(raw, ',').map((set) => {
    const params = new Map<string, string>();
    for (const pair of splitUnescaped(set, ';')) {
      if (pair.trim() === '') continue;
      const colon = firstUnescaped(pair, ':');
      if (colon < 0) throw new WmsError('InvalidParameterValue', 'viewparams: each parameter is written key:value', 'viewparams');
      params.set(unescapeViewValue(pair.slice(0, colon)).trim().toLowerCase(), unescapeViewValue(pair.slice(colon + 1)));
    }
    return params;
  });
}

/** The parameter set of layer i: its own when there is one per layer, else the single shared set. */
export function viewParamsForLayer(sets: Map<string, string>[], i: number, layerCount: number): Map<string, string> {
  if (sets.length === 0) return new Map();
  if (sets.length === 1) return sets[0]!;
  if (sets.length !== layerCount) {
    throw new WmsError('InvalidParameterValue', 'viewparams: give one set for all layers or one set per layer', 'viewparams');
  }
  return sets[i]!;
}
