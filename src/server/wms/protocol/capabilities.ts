// GetCapabilities: the service description and the layers of the workspace, in the document
// form of WMS 1.3.0 (its schema) or 1.1.1 (its DTD: element order, LatLonBoundingBox on the
// root layer), so that desktop GIS clients, tile caches and scripts can use the layers. Every
// address in it is the service's public one; every text is escaped.
import { escapeXml as x, type WmsVersion } from '../errors.js';
import { layers, qualifiedName, type CatalogueLayer } from './catalogue.js';
import { boxFromLonLat, findCrs, isLonLat, northFirstIn, supportedCrs, type Box } from '../drawing/crs.js';
import { maxImageSize } from './params.js';
import { imageFormats } from '../drawing/imageFormat.js';
import { infoFormats } from './featureInfoFormats.js';
import { legendSize } from '../drawing/legend.js';
import { unionBox } from './extents.js';

const xlink = 'xmlns:xlink="http://www.w3.org/1999/xlink" xlink:type="simple"';

const down = (v: number, d: number) => String(Math.floor(v * 10 ** d) / 10 ** d);
const up = (v: number, d: number) => String(Math.ceil(v * 10 ** d) / 10 ** d);

/** The bounding boxes of a longitude/latitude box in every system offered, in each one's axis order, rounded outward. */
function boxesXml(box: Box, version: WmsVersion): string {
  const v13 = version === '1.3.0';
  const [w, s, e, n] = box;
  const boxes = supportedCrs(version)
    .map((code) => {
      const crs = findCrs(code)!;
      const [minX, minY, maxX, maxY] = boxFromLonLat(crs.srid, box);
      const d = isLonLat(crs.srid) ? 6 : 2;
      const [a0, a1, b0, b1] = northFirstIn(crs, version) ? [minY, minX, maxY, maxX] : [minX, minY, maxX, maxY];
      return `<BoundingBox ${v13 ? 'CRS' : 'SRS'}="${code}" minx="${down(a0, d)}" miny="${down(a1, d)}" maxx="${up(b0, d)}" maxy="${up(b1, d)}"/>`;
    })
    .join('');
  if (v13) {
    return (
      `<EX_GeographicBoundingBox><westBoundLongitude>${down(w, 6)}</westBoundLongitude><eastBoundLongitude>${up(e, 6)}</eastBoundLongitude>` +
      `<southBoundLatitude>${down(s, 6)}</southBoundLatitude><northBoundLatitude>${up(n, 6)}</northBoundLatitude></EX_GeographicBoundingBox>${boxes}`
    );
  }
  return `<LatLonBoundingBox minx="${down(w, 6)}" miny="${down(s, 6)}" maxx="${up(e, 6)}" maxy="${up(n, 6)}"/>${boxes}`;
}

function legendUrl(base: string, l: CatalogueLayer, version: WmsVersion): string {
  return x(`${base}?SERVICE=WMS&VERSION=${version}&REQUEST=GetLegendGraphic&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=${qualifiedName(l)}&STYLE=${l.style}`);
}

function layerXml(base: string, l: CatalogueLayer, box: Box, version: WmsVersion): string {
  const v13 = version === '1.3.0';
  const abstract =
    l.source.kind === 'view'
      ? `<Abstract>Sketch query result; the SQL text comes in viewparams as ${l.source.param}:...</Abstract>`
      : `<Abstract>${x(`${l.title}: the table ${l.source.table} of the site database.`)}</Abstract>`;
  const legend = legendSize(l.title);
  return (
    `<Layer queryable="1" opaque="0"><Name>${x(qualifiedName(l))}</Name><Title>${x(l.title)}</Title>${abstract}${boxesXml(box, version)}` +
    `<Style><Name>${x(l.style)}</Name><Title>${x(l.title)}</Title><LegendURL width="${legend.width}" height="${legend.height}"><Format>image/png</Format>` +
    `<OnlineResource ${xlink} xlink:href="${legendUrl(base, l, version)}"/></LegendURL></Style></Layer>`
  );
}

/**
 * The document; base is the service's public address, extentOf gives each layer's data box,
 * layerLimit the layers one GetMap may name. carried is a query (name=value&...) the GetMap and
 * GetFeatureInfo addresses carry: the view parameters the capabilities were asked with, for
 * clients that send those requests to the document's addresses and drop their own (QGIS).
 */
export function capabilitiesXml(
  version: WmsVersion,
  base: string,
  extentOf: (l: CatalogueLayer) => Box,
  layerLimit?: number,
  carried = '',
): { contentType: string; body: string } {
  const v13 = version === '1.3.0';
  const crsTag = v13 ? 'CRS' : 'SRS';
  const hrefOf = (query: string) => `<OnlineResource ${xlink} xlink:href="${x(`${base}?${query ? `${query}&` : ''}`)}"/>`;
  const href = hrefOf('');
  const dcpOf = (query: string) => `<DCPType><HTTP><Get>${hrefOf(query)}</Get></HTTP></DCPType>`;
  const operation = (tag: string, formats: readonly string[], query = '') => `<${tag}>${formats.map((f) => `<Format>${x(f)}</Format>`).join('')}${dcpOf(query)}</${tag}>`;
  const capsFormat = v13 ? 'text/xml' : 'application/vnd.ogc.wms_xml';
  const exceptions = v13 ? ['XML', 'INIMAGE', 'BLANK'] : ['application/vnd.ogc.se_xml', 'application/vnd.ogc.se_inimage', 'application/vnd.ogc.se_blank'];
  const limits = v13 ? `${layerLimit ? `<LayerLimit>${layerLimit}</LayerLimit>` : ''}<MaxWidth>${maxImageSize}</MaxWidth><MaxHeight>${maxImageSize}</MaxHeight>` : '';
  const service =
    `<Service><Name>${v13 ? 'WMS' : 'OGC:WMS'}</Name><Title>Natura 2000 map server</Title>` +
    `<Abstract>Protected sites of the island region, thematic layers and sketch query results.</Abstract>` +
    `${href}<Fees>none</Fees><AccessConstraints>none</AccessConstraints>${limits}</Service>`;
  const request =
    `<Request>${operation('GetCapabilities', [capsFormat])}${operation('GetMap', imageFormats, carried)}${operation('GetFeatureInfo', infoFormats, carried)}` +
    // 1.3.0 has no GetLegendGraphic of its own: the styled-layer extension adds it as sld:GetLegendGraphic
    operation(v13 ? 'sld:GetLegendGraphic' : 'GetLegendGraphic', imageFormats) +
    `</Request>`;
  const boxes = layers.map(extentOf);
  const root =
    `<Layer><Title>Natura</Title><Abstract>The workspace Natura: every layer of this map server.</Abstract>` +
    `${supportedCrs(version).map((c) => `<${crsTag}>${c}</${crsTag}>`).join('')}${boxesXml(unionBox(boxes), version)}` +
    layers.map((l, i) => layerXml(base, l, boxes[i]!, version)).join('') +
    `</Layer>`;
  const capability = `<Capability>${request}<Exception>${exceptions.map((e) => `<Format>${e}</Format>`).join('')}</Exception>${root}</Capability>`;
  if (v13) {
    return {
      contentType: 'text/xml; charset=UTF-8',
      body:
        `<?xml version="1.0" encoding="UTF-8"?>\n<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" ` +
        `xmlns:sld="http://www.opengis.net/sld" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
        `xsi:schemaLocation="http://www.opengis.net/wms http://schemas.opengis.net/wms/1.3.0/capabilities_1_3_0.xsd ` +
        `http://www.opengis.net/sld http://schemas.opengis.net/sld/1.1.0/sld_capabilities.xsd">` +
        `${service}${capability}</WMS_Capabilities>\n`,
    };
  }
  return {
    contentType: 'application/vnd.ogc.wms_xml; charset=UTF-8',
    body:
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE WMT_MS_Capabilities SYSTEM "http://schemas.opengis.net/wms/1.1.1/WMS_MS_Capabilities.dtd">\n` +
      `<WMT_MS_Capabilities version="1.1.1">${service}${capability}</WMT_MS_Capabilities>\n`,
  };
}
