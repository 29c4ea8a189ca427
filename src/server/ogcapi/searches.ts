// The sketch searches kept for the features service: the three texts a page searched with,
// checked by the map server's gate when they arrive, under an id made from the checked texts
// (the same texts give the same id on every instance, so a client that finds an instance without
// them can hand them in again). Only the texts are kept here; their results are the map
// server's kept results, run and bounded as its tiles run them.
import { createHash } from 'node:crypto';
import { viewSql } from '../wms/protocol/getMap.js';
import type { ViewParam } from '../sketchResults/request.js';
import { viewParamNames } from '../sketchResults/request.js';

export interface KeptSearch {
  id: string;
  texts: Record<ViewParam, string>;
}

export interface SearchStoreOptions {
  maxSearches: number;
  /** characters of the texts kept together */
  maxChars: number;
}

export class SearchStore {
  private readonly searches = new Map<string, KeptSearch & { chars: number }>();
  private chars = 0;

  constructor(private readonly options: SearchStoreOptions) {}

  /** Keeps the texts (a refused one throws the gate's error) and returns their id. */
  keep(texts: Record<ViewParam, string>): KeptSearch {
    const sqls = viewParamNames.map((k) => viewSql(texts[k]));
    const id = createHash('sha256').update(sqls.join('\u0000')).digest('hex').slice(0, 16);
    const known = this.searches.get(id);
    if (known) {
      this.searches.delete(id);
      this.searches.set(id, known); // most recently kept goes last
      return known;
    }
    const chars = viewParamNames.reduce((n, k) => n + texts[k].length, 0);
    const entry = { id, texts: { ...texts }, chars };
    this.searches.set(id, entry);
    this.chars += chars;
    for (const [k, e] of this.searches) {
      if (this.searches.size <= this.options.maxSearches && this.chars <= this.options.maxChars) break;
      if (k === id) continue;
      this.searches.delete(k);
      this.chars -= e.chars;
    }
    return entry;
  }

  get(id: string): KeptSearch | undefined {
    return this.searches.get(id);
  }
}
