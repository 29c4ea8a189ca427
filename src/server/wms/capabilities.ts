// GetCapabilities: the service description and the layers of the workspace, in the document
// form of WMS 1.3.0 or 1.1.1, so that desktop GIS clients can add the layers too.
import { escapeXml as x, type WmsVersion } from './errors.js';
import { layers, qualifiedName, type CatalogueLayer } from './catalogue.js';
import { supportedCrs } from './crs.js';
import { maxImageSize } from './params.js';

/** The island region in longitude/latitude: every layer's data lies inside it. */
const region = { west: 23.3, east: 26.5, south: 34.7, north: 35.8 };

/**
 * The separators are already written as &amp;, because the result goes straight into an attribute
 * of the document; escaping it again would break the link. WIDTH and HEIGHT must stay equal to the
 * 20 by 20 that layerXml states on its LegendURL.
 */
function legendUrl(base: string, l: CatalogueLayer): string {
  return `${base}?SERVICE=WMS&amp;VERSION=1.1.1&amp;REQUEST=GetLegendGraphic&amp;FORMAT=image/png&amp;WIDTH=20&amp;HEIGHT=20&amp;LAYER=${x(qualifiedName(l))}`;
}

/**
 * Each layer is given the same region box, so a layer whose data reaches beyond the region needs
 * the constant widened.
 */
function layerXml(base: string, l: CatalogueLayer, v13: boolean): string {
  // WMS 1.3.0 reads EPSG:4326 latitude first, so minx, miny, maxx, maxy become 34.7, 23.3, 35.8,
  // 26.5; 1.1.1 keeps longitude first and gets 23.3, 34.7, 26.5, 35.8. Swapping them would put the
  // layers in the wrong place on clients that follow the standard.
  const box = v13
    ? `<EX_GeographicBoundingBox><westBoundLongitude>${region.west}</westBoundLongitude><eastBoundLongitude>${region.east}</eastBoundLongitude><southBoundLatitude>${region.south}</southBoundLatitude><northBoundLatitude>${region.north}</northBoundLatitude></EX_GeographicBoundingBox>` +
      `<BoundingBox CRS="EPSG:4326" minx="${region.south}" miny="${region.west}" maxx="${region.north}" maxy="${region.east}"/>`
    : `<LatLonBoundingBox minx="${region.west}" miny="${region.south}" maxx="${region.east}" maxy="${region.north}"/>` +
      `<BoundingBox SRS="EPSG:4326" minx="${region.west}" miny="${region.south}" maxx="${region.east}" maxy="${region.north}"/>`;
  // Only view layers carry this hint; PointView, for example, tells the client to send alpha:...
  // in viewparams.
  const abstract = l.source.kind === 'view' ? `<Abstract>Sketch query result; the SQL text comes in viewparams as ${l.source.param}:...</Abstract>` : '';
  // Child elements keep the order the WMS schemas fix: name, title, abstract, boxes, then style.
  return (
    `<Layer queryable="0" opaque="0"><Name>${x(qualifiedName(l))}</Name><Title>${x(l.title)}</Title>${abstract}${box}` +
    `<Style><Name>${x(l.style)}</Name><Title>${x(l.title)}</Title><LegendURL width="20" height="20"><Format>image/png</Format>` +
    `<OnlineResource xmlns:xlink="http://www.w3.org/1999/xlink" xlink:type="simple" xlink:href="${legendUrl(base, l)}"/></LegendURL></Style></Layer>`
  );
}

/**
 * Any version other than 1.3.0 takes the 1.1.1 form, and the one flag steers tag names, formats
 * and the envelope together so that the two forms never mix.
 */
export function capabilitiesXml(version: WmsVersion, base: string): { contentType: string; body: string } {
  const v13 = version === '1.3.0';
  const crsTag = v13 ? 'CRS' : 'SRS';
  // The address ends in "?" so that a client can append its own parameters directly.
  const href = (extra = '') => `<OnlineResource xmlns:xlink="http://www.w3.org/1999/xlink" xlink:type="simple" xlink:href="${x(base)}?${extra}"/>`;
  const dcp = `<DCPType><HTTP><Get>${href()}</Get></HTTP></DCPType>`;
  const capsFormat = v13 ? 'text/xml' : 'application/vnd.ogc.wms_xml';
  const exceptions = v13 ? ['XML', 'INIMAGE', 'BLANK'] : ['application/vnd.ogc.se_xml', 'application/vnd.ogc.se_inimage', 'application/vnd.ogc.se_blank'];
  // Only 1.3.0 has elements for the size limits; a 1.1.1 client is not told them here.
  const limits = v13 ? `<MaxWidth>${maxImageSize}</MaxWidth><MaxHeight>${maxImageSize}</MaxHeight>` : '';
  const service =
    `<Service><Name>${v13 ? 'WMS' : 'OGC:WMS'}</Name><Title>Natura 2000 map server</Title>` +
    `<Abstract>Protected sites of the island region, thematic layers and sketch query results.</Abstract>` +
    `${href()}<Fees>none</Fees><AccessConstraints>none</AccessConstraints>${limits}</Service>`;
  // GetLegendGraphic is listed for 1.1.1 only, as the 1.3.0 schema has no such element of its own;
  // 1.3.0 clients still find legends through each style's LegendURL.
  const request =
    `<Request><GetCapabilities><Format>${capsFormat}</Format>${dcp}</GetCapabilities>` +
    `<GetMap><Format>image/png</Format>${dcp}</GetMap>` +
    (v13 ? '' : `<GetLegendGraphic><Format>image/png</Format>${dcp}</GetLegendGraphic>`) +
    `</Request>`;
  const root =
    `<Layer><Title>Natura</Title>${supportedCrs.map((c) => `<${crsTag}>${c}</${crsTag}>`).join('')}` +
    layers.map((l) => layerXml(base, l, v13)).join('') +
    `</Layer>`;
  const capability = `<Capability>${request}<Exception>${exceptions.map((e) => `<Format>${e}</Format>`).join('')}</Exception>${root}</Capability>`;
  if (v13) {
    return {
      contentType: 'text/xml; charset=UTF-8',
      body:
        `<?xml version="1.0" encoding="UTF-8"?>\n<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" ` +
        `xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
        `xsi:schemaLocation="http://www.opengis.net/wms http://schemas.opengis.net/wms/1.3.0/capabilities_1_3_0.xsd">` +
        `${service}${capability}</WMS_Capabilities>\n`,
    };
  }
  // The 1.1.1 form is described by a DTD instead of namespaces and a schema, and goes out under
  // its own media type, the same one its GetCapabilities format names.
  return {
    contentType: 'application/vnd.ogc.wms_xml; charset=UTF-8',
    body:
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE WMT_MS_Capabilities SYSTEM "http://schemas.opengis.net/wms/1.1.1/WMS_MS_Capabilities.dtd">\n` +
      `<WMT_MS_Capabilities version="1.1.1">${service}${capability}</WMT_MS_Capabilities>\n`,
  };
}
