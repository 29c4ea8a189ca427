/*
 * Pins the exact GML text of feature info answers and the INFO_FORMAT spellings that are
 * understood. The writing cases hand-build features with GeoJSON-style geometries, wrap them as
 * one layer's answer and pass them with a looked-up coordinate system to the writer. They then
 * look for fragments of the body, so markup outside those fragments can change without failing a
 * case.
 */
import { describe, expect, it } from 'vitest';
import { writeFeatureInfo, findInfoFormat, type InfoLayer } from './featureInfoFormats.js';
import { findCrs } from '../drawing/crs.js';
import { findLayer } from './catalogue.js';

/**
 * The lookup gives undefined for an unknown name, so every writing case depends on this layer
 * staying in the catalogue.
 */
const sites = findLayer('Natura:natura_OSM')!;
/**
 * Features built without an id all share the default one; the duplicate id case below relies on
 * that.
 */
const feature = (geometry: unknown, properties: Record<string, unknown> = {}, id = 'natura_OSM.1') => ({ id, properties, geometry });
const answer = (features: InfoLayer['features']): InfoLayer[] => [{ layer: sites, features }];

describe('GML feature info', () => {
  // east first in, the system's own order out: GML 3's URNs put latitude and LAEA's northing first
  it.each([
    ['EPSG:4326', 3, 'urn:ogc:def:crs:EPSG::4326', '<gml:pos>35.5 24.25</gml:pos>'],
    ['EPSG:4258', 3, 'urn:ogc:def:crs:EPSG::4258', '<gml:pos>35.5 24.25</gml:pos>'],
    ['CRS:84', 3, 'urn:ogc:def:crs:OGC:1.3:CRS84', '<gml:pos>24.25 35.5</gml:pos>'],
    ['EPSG:2100', 3, 'urn:ogc:def:crs:EPSG::2100', '<gml:pos>24.25 35.5</gml:pos>'],
    ['EPSG:3035', 3, 'urn:ogc:def:crs:EPSG::3035', '<gml:pos>35.5 24.25</gml:pos>'],
    ['EPSG:900913', 3, 'urn:ogc:def:crs:EPSG::3857', '<gml:pos>24.25 35.5</gml:pos>'],
    ['EPSG:4326', 2, 'http://www.opengis.net/gml/srs/epsg.xml#4326', '<gml:coordinates decimal="." cs="," ts=" ">24.25,35.5</gml:coordinates>'],
    ['EPSG:3035', 2, 'http://www.opengis.net/gml/srs/epsg.xml#3035', '<gml:coordinates decimal="." cs="," ts=" ">24.25,35.5</gml:coordinates>'],
  ])('%s in GML %i: srsName %s, %s', (code, version, srs, position) => {
    // The version column only selects the format. The same point serves degree and metre systems
    // alike, since just the order of its two numbers matters: EPSG:3035 gives 35.5 24.25 in GML 3
    // but 24.25,35.5 in GML 2.
    const format = version === 2 ? 'application/vnd.ogc.gml' : 'application/vnd.ogc.gml/3.1.1';
    const { body } = writeFeatureInfo(format, answer([feature({ type: 'Point', coordinates: [24.25, 35.5] })]), { crs: findCrs(code)! });
    // Name and position are matched as one element, so a right srsName with swapped coordinates
    // still fails.
    expect(body).toContain(`<gml:Point srsName="${srs}">${position}</gml:Point>`);
  });

  it.each([
    [
      'a polygon with a hole',
      { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 0]], [[1, 1], [2, 1], [2, 2], [1, 1]]] },
      '<gml:Polygon srsName="urn:ogc:def:crs:EPSG::2100"><gml:exterior><gml:LinearRing><gml:posList srsDimension="2">0 0 10 0 10 10 0 0</gml:posList></gml:LinearRing></gml:exterior><gml:interior><gml:LinearRing><gml:posList srsDimension="2">1 1 2 1 2 2 1 1</gml:posList></gml:LinearRing></gml:interior></gml:Polygon>',
    ],
    ['lines', { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[2, 2], [3, 3]]] }, '<gml:MultiCurve srsName="urn:ogc:def:crs:EPSG::2100"><gml:curveMember><gml:LineString><gml:posList'],
    ['polygons', { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1], [0, 0]]]] }, '<gml:MultiSurface srsName="urn:ogc:def:crs:EPSG::2100"><gml:surfaceMember><gml:Polygon><gml:exterior>'],
    ['metres to the millimetre', { type: 'Point', coordinates: [512345.678912, 3901234.5] }, '<gml:pos>512345.679 3901234.5</gml:pos>'],
  ])('writes %s in GML 3.1.1', (_, geometry, xml) => {
    // EPSG:2100 is written east first, so the expected numbers stand in the order of the input.
    const { body } = writeFeatureInfo('text/xml', answer([feature(geometry)]), { crs: findCrs('EPSG:2100')! });
    expect(body).toContain(xml);
  });

  it('writes each feature once with its own id, its values escaped, odd names made XML names, no geometry where there is none', () => {
    const { body } = writeFeatureInfo(
      'application/vnd.ogc.gml',
      answer([
        feature({ type: 'Point', coordinates: [1, 2] }, { name: '<b>Ρ & "Σ"</b>', '2 words': 1, gone: null }),
        feature(null, { kind: 'polygon' }),
      ]),
      { crs: findCrs('EPSG:2100')! },
    );
    expect(body).toContain('<Natura:name>&lt;b&gt;Ρ &amp; &quot;Σ&quot;&lt;/b&gt;</Natura:name>');
    // A space becomes an underscore, and a leading digit gets one in front, as an XML name cannot
    // start with a digit.
    expect(body).toContain('<Natura:_2_words>1</Natura:_2_words>');
    expect(body).not.toContain('gone');
    expect(body).toContain('<Natura:natura_OSM fid="natura_OSM.1">');
    // The second feature repeats the first one's id and so gets the suffix _2.
    expect(body).toContain('<Natura:natura_OSM fid="natura_OSM.1_2"><Natura:kind>polygon</Natura:kind></Natura:natura_OSM>');
    expect(body.match(/<Natura:the_geom>/g)).toHaveLength(1);
    // The box comes from the single point, so both corners are 1,2; the feature without geometry
    // adds nothing to it.
    expect(body).toContain('<gml:boundedBy><gml:Box srsName="http://www.opengis.net/gml/srs/epsg.xml#2100"><gml:coordinates decimal="." cs="," ts=" ">1,2 1,2</gml:coordinates></gml:Box></gml:boundedBy>');
  });

  it.each([
    ['application/vnd.ogc.gml', 'application/vnd.ogc.gml'],
    ['application/vnd.ogc.gml/3.1.1', 'application/vnd.ogc.gml/3.1.1'],
    ['text/xml', 'text/xml'],
    ['text/xml; subtype="gml/3.1.1"', 'application/vnd.ogc.gml/3.1.1'],
    ['application/gml+xml; version=3.1', 'application/vnd.ogc.gml/3.1.1'],
    ['GML2', 'application/vnd.ogc.gml'],
    ['application/geo+json', 'application/json'],
    ['application/pdf', undefined],
  ])('reads INFO_FORMAT %s as %s', (text, format) => {
    // An unknown format must give undefined, not fall back to a default.
    expect(findInfoFormat(text)).toBe(format);
  });
});
