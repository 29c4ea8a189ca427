// Reading a JSONP reply as data: the callback wrapper is stripped and its argument parsed as
// JSON. Nothing of the reply is ever executed. Used by the page and by the server's relay.

/** A callback name that is a plain identifier, or identifiers joined by dots. */
const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export function isCallbackName(name: string): boolean {
  return name.length <= 128 && CALLBACK.test(name);
}

/**
 * The list that `text` passes to `callback`: `callback([...]);` with optional blanks and ";".
 * Undefined when the reply calls another function, is not JSON, or is not a list of objects.
 */
export function readJsonpList(text: string, callback: string): Record<string, unknown>[] | undefined {
  const body = text.trim();
  if (!body.startsWith(callback)) return undefined;
  let inner = body.slice(callback.length).trimStart();
  if (inner.endsWith(';')) inner = inner.slice(0, -1).trimEnd();
  if (!inner.startsWith('(') || !inner.endsWith(')')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(inner.slice(1, -1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  if (!value.every((v) => v !== null && typeof v === 'object' && !Array.isArray(v))) return undefined;
  return value as Record<string, unknown>[];
}

/** The JSONP text that calls `callback` with `value`; U+2028/2029 escaped for older script parsers. */
export function writeJsonp(callback: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${callback}(${json});`;
}
