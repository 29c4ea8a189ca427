// Each route's query and body are checked by a schema; one input per route that fails it gets
// the answer it got from the checks by hand: the endpoints' empty text with status 200, the site
// search's and the result routes' 400 naming the field, the features service's JSON exception,
// the map server's service exception (whose parameters are read in any letter case, unknown
// names passed over). None of them runs a statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/server/app.js';
import type { Db } from '../src/server/db/types.js';
import { defaultClientSettings } from '../src/server/globalInfo.js';

/**
 * The payloads below are ready-made strings, which inject sends as they are without adding a
 * content type, so the header decides which body parser reads them.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const json = { 'content-type': 'application/json' };
/**
 * Three well-formed texts, already percent-encoded for a form body. A case that appends them
 * leaves its own field, such as lon or format, as the one thing to refuse.
 */
const texts = 'alpha=SELECT%201&beta=SELECT%202&gamma=SELECT%203';

/**
 * Counts over the whole file and is never set back to zero, so a test has to compare it with the
 * value it read before its own request.
 */
let statements = 0;
/**
 * One object stands in for the site, types and views databases alike, so a call through any of the
 * three roles lands in the same counter.
 */
const db: Db = {
  kind: 'pglite',
  // Answers with no rows instead of failing. A handler that did query could then still reply with
  // an empty text and status 200, just what several cases expect, so the counter is what tells the
  // two apart.
  query: async () => {
    statements++;
    return { rows: [] };
  },
  exec: async () => {
    statements++;
  },
  // Counts before it throws: a route that caught the error and answered normally would still be
  // noticed. The callback it is given is never run.
  transaction: async () => {
    statements++;
    throw new Error('no transaction here');
  },
  // Not counted, since asking whether the database is available is no statement of a request.
  checkAvailable: async () => {},
  close: async () => {},
};

let app: FastifyInstance;
beforeAll(async () => {
  // The cast lets two settings pass for the full set; any other setting read from this object is
  // undefined.
  const settings = { client: defaultClientSettings, portalLink: '' } as never;
  app = await buildApp({ settings, dbs: { site: db, types: db, views: db, close: async () => {} } }, { staticDir: '/nonexistent' });
});
afterAll(async () => {
  // The app is undefined when buildApp failed in beforeAll; the optional call keeps that first
  // error from being joined by a second one here.
  await app?.close();
});

/**
 * The kind of body picks the comparison: a string must equal the whole reply, a RegExp must match
 * somewhere in it, and an object must equal the parsed JSON.
 */
type Expected = { status: number; type: RegExp; body: string | RegExp | object };

/**
 * Each entry is the test's title, the request and the expected reply. Some inputs are subtler than
 * they look: 1e999 is written as a number but overflows to Infinity in JavaScript, and the summary
 * case has two faults, alpha and gamma, of which the reply names only alpha.
 */
const cases: [string, InjectOptions, Expected][] = [
  ['type list: finalQuery in other letter case', { method: 'POST', url: '/php/idTypes.php', headers: form, payload: 'finalQuery=SELECT name from "Pointtypes"' }, { status: 200, type: /^text\/plain/, body: '' }],
  ['type list: finalQuery as a JSON number', { method: 'POST', url: '/php/idTypes.php', headers: json, payload: '{"finalQuery":5}' }, { status: 200, type: /^text\/plain/, body: '' }],
  ['identify: q twice', { url: '/natura/php/loadNaturaIdentifyInfo.php?q=24.85,35.25&q=1,2' }, { status: 200, type: /^text\/plain/, body: '' }],
  ['identify: q as a JSON list', { method: 'POST', url: '/natura/php/loadNaturaIdentifyInfo.php', headers: json, payload: '{"q":["24.85,35.25"]}' }, { status: 200, type: /^text\/plain/, body: '' }],
  ['site code: q twice in a form', { method: 'POST', url: '/php/findNaturaCode.php', headers: form, payload: 'q=GR4310001&q=GR4310002' }, { status: 200, type: /^text\/plain/, body: '' }],
  ['heights: q as a JSON number', { method: 'POST', url: '/natura/php/loadTalvoHeights.php', headers: json, payload: '{"q":24.85}' }, { status: 200, type: /^text\/plain/, body: '' }],
  ['site search: q twice', { url: '/sites/search?q=a&q=b' }, { status: 400, type: /^application\/json/, body: { error: 'q must be one text of at most 80 characters' } }],
  ['documents: a dotted callback', { url: '/index.php?eID=pelmadox&action=getdocs&naturaid=GR4310001&responsecallback=document.body.click' }, { status: 400, type: /^text\/plain/, body: 'bad callback name' }],
  ['summary: alpha a number, gamma missing', { method: 'POST', url: '/sketch/summary', headers: json, payload: '{"alpha":1,"beta":"SELECT 2"}' }, { status: 400, type: /^application\/json/, body: { error: 'alpha is missing or not one text' } }],
  ['feature at: lon a word', { method: 'POST', url: '/sketch/featureAt', headers: form, payload: `lon=east&lat=35.2&tolerance=0.001&${texts}` }, { status: 400, type: /^application\/json/, body: { error: 'lon is not a number' } }],
  ['feature at: lat past what a number holds', { method: 'POST', url: '/sketch/featureAt', headers: form, payload: `lon=24.8&lat=1e999&tolerance=0.001&${texts}` }, { status: 400, type: /^application\/json/, body: { error: 'lat is not a number' } }],
  ['relax: a JSON list', { method: 'POST', url: '/sketch/relax', headers: json, payload: '[1]' }, { status: 400, type: /^application\/json/, body: { error: 'the body is a form or a JSON object' } }],
  ['offer: no body', { method: 'POST', url: '/sketch/offer' }, { status: 400, type: /^application\/json/, body: { error: 'the body is a form or a JSON object' } }],
  ['export: format pdf', { method: 'POST', url: '/sketch/export', headers: form, payload: `format=pdf&${texts}` }, { status: 400, type: /^application\/json/, body: { error: 'format is geojson or csv' } }],
  ['features: a name the landing page does not take', { url: '/ogcapi?limit=5' }, { status: 400, type: /^application\/json/, body: { code: 'InvalidParameterValue', description: 'unknown query parameter "limit"; this resource takes f' } }],
  ['features: limit twice', { url: '/ogcapi/collections/natura/items?limit=5&limit=6' }, { status: 400, type: /^application\/geo\+json|^application\/json/, body: { code: 'InvalidParameterValue', description: 'the parameter limit is given more than once' } }],
  ['features: a search without beta', { method: 'POST', url: '/ogcapi/searches', headers: json, payload: '{"alpha":"SELECT 1","gamma":"SELECT 3"}' }, { status: 400, type: /^application\/json/, body: { code: 'InvalidParameterValue', description: 'beta is missing or not one text' } }],
  [
    'map server: names in mixed case, unknown ones repeated',
    { url: '/geoserver/wms?Service=WMS&version=1.3.0&ReQuEsT=GetMap&FooBar=1&foobar=2&LAYERS=Natura:nope' },
    { status: 200, type: /^text\/xml/, body: /<ServiceException code="LayerNotDefined" locator="LAYERS">no layer Natura:nope<\/ServiceException>/ },
  ],
  [
    'map server: a POST of JSON',
    { method: 'POST', url: '/geoserver/wms?SERVICE=WMS&VERSION=1.1.1', headers: json, payload: '{"REQUEST":"GetMap"}' },
    { status: 200, type: /^application\/vnd\.ogc\.se_xml/, body: /<ServiceException code="OperationNotSupported">a POST body of type application\/json is not read/ },
  ],
];

describe('a query or body failing its schema', () => {
  it.each(cases)('%s', async (_name, request, expected) => {
    // Taken just before the request, so that the difference at the end belongs to this case alone;
    // this relies on the cases running one after another.
    const before = statements;
    const r = await app.inject(request);
    expect(r.statusCode).toBe(expected.status);
    // The patterns are anchored at the start only, so a charset after the media type does not
    // matter.
    expect(r.headers['content-type']).toMatch(expected.type);
    // Compared with toBe because an expected '' has to mean an empty reply; as a pattern it would
    // match any text. RegExp is tested before the last branch since a RegExp is an object too.
    if (typeof expected.body === 'string') expect(r.body).toBe(expected.body);
    else if (expected.body instanceof RegExp) expect(r.body).toMatch(expected.body);
    else expect(r.json()).toEqual(expected.body);
    expect(statements - before).toBe(0);
  });
});
