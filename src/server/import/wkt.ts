// A small reader of well-known-text CRS definitions (OGC WKT1, ESRI .prj, WKT2): enough to
// find the name and the authority code of the outer CRS. Parameters are not interpreted; the
// system knows a fixed list of CRS by name and code (crs.ts).

interface WktNode {
  keyword: string;
  args: (WktNode | string | number)[];
}

/** Parses one WKT node; throws Error with a short reason when the text is not WKT. */
export function parseWkt(text: string): WktNode {
  let pos = 0;
  const skipBlanks = () => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos++;
  };
  const fail = (what: string): never => {
    throw new Error(`${what} at character ${pos + 1}`);
  };
  const node = (): WktNode => {
    skipBlanks();
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(pos));
    if (!m) return fail('keyword expected');
    pos += m[0].length;
    skipBlanks();
    const open = text[pos];
    // Bare words (axis directions such as NORTH) are nodes without arguments.
    if (open !== '[' && open !== '(') return { keyword: m[0], args: [] };
    const close = open === '[' ? ']' : ')';
    pos++;
    const args: WktNode['args'] = [];
    for (;;) {
      skipBlanks();
      const c = text[pos];
      if (c === undefined) fail('unexpected end');
      if (c === '"') {
        let s = '';
        pos++;
        for (;;) {
          const ch = text[pos];
          if (ch === undefined) fail('unterminated text');
          if (ch === '"') {
            if (text[pos + 1] === '"') {
              s += '"';
              pos += 2;
              continue;
            }
            pos++;
            break;
          }
          s += ch;
          pos++;
        }
        args.push(s);
      } else if (/[-+0-9.]/.test(c!)) {
        const n = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text.slice(pos));
        if (!n) fail('number expected');
        args.push(Number(n![0]));
        pos += n![0].length;
      } else {
        args.push(node());
      }
      skipBlanks();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === close) {
        pos++;
        return { keyword: m[0], args };
      }
      fail(`"," or "${close}" expected`);
    }
  };
  const root = node();
  skipBlanks();
  if (pos < text.length) fail('text after the definition');
  return root;
}

/** The outer CRS's name (its first argument). */
export function wktName(node: WktNode): string | undefined {
  return typeof node.args[0] === 'string' ? node.args[0] : undefined;
}

/** The outer CRS's own authority (AUTHORITY["EPSG","3035"] or ID["EPSG",3035]), not a nested one's. */
export function wktAuthority(node: WktNode): { authority: string; code: string } | undefined {
  for (const a of node.args) {
    if (typeof a === 'object' && (a.keyword.toUpperCase() === 'AUTHORITY' || a.keyword.toUpperCase() === 'ID')) {
      const [auth, code] = a.args;
      if (typeof auth === 'string' && (typeof code === 'string' || typeof code === 'number')) {
        return { authority: auth, code: String(code) };
      }
    }
  }
  return undefined;
}
