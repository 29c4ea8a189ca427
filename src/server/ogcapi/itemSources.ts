// What a collection's items are read from, asked the same way for both kinds: a thematic table,
// paged and counted by the database, or a kept search's view, paged from the map server's kept
// result of its text (its source, which also finds each feature's row).
import type { ViewResult } from '../wms/views/viewCache.js';
import type { ViewSource } from '../wms/views/viewSource.js';
import type { ResultView } from '../sketchResults/request.js';
import { extentOf, type Extent } from '../sketchResults/views.js';
import type { TableCollection } from './collections.js';
import type { OfferedCrs } from './crs.js';
import type { TableExtents } from './extents.js';
import { tableItem, tableItems, viewFeatures, viewMatches, viewPosition, type DbOptions, type GeoFeature, type ItemsPage, type ItemsQuery } from './items.js';

export interface ItemSource {
  /** the box of every feature, in longitude and latitude; none when unknown or empty */
  extent(): Promise<Extent | undefined>;
  /** a page of the features the box meets, and how many meet it */
  page(q: ItemsQuery): Promise<ItemsPage>;
  /** one feature by its id, or undefined */
  item(id: string, crs: OfferedCrs): Promise<GeoFeature | undefined>;
}

export function tableItemSource(c: TableCollection, o: DbOptions, extents: TableExtents): ItemSource {
  return {
    extent: () => extents.box(c.table),
    page: (q) => tableItems(c, q, o),
    async item(id, crs) {
      // keys are 32-bit integers
      const gid = /^[1-9][0-9]{0,9}$/.test(id) && Number(id) < 2 ** 31 ? Number(id) : undefined;
      return gid === undefined ? undefined : tableItem(c, gid, crs, o);
    },
  };
}

/** The items of a view whose result has been read. */
export function viewItemSource(source: ViewSource, result: ViewResult, view: ResultView, o: DbOptions): ItemSource {
  return {
    extent: async () => extentOf(result) ?? undefined,
    async page(q) {
      const matches = await viewMatches(result, q.box, o);
      const positions = Array.from({ length: Math.max(0, Math.min(q.paging.limit, matches.length - q.paging.offset)) }, (_, k) => matches.at(q.paging.offset + k));
      return { features: await viewFeatures(result, positions, source, view, q.crs, o), matched: matches.length };
    },
    async item(id, crs) {
      const at = viewPosition(result, id);
      return at === undefined ? undefined : (await viewFeatures(result, [at], source, view, crs, o))[0];
    },
  };
}
