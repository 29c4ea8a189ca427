// The service's own description as an OpenAPI 3.0 document: the paths, their parameters (the
// largest limit among them, which clients read to size their pages) and their media types.
import { offeredCrs, crs84 } from './crs.js';

/**
 * The version here names the minor version only, so it has to stay in step with the openapi field
 * of the document below (3.0.3 is served as 3.0).
 */
export const openApiType = 'application/vnd.oai.openapi+json;version=3.0';

/**
 * One object shared by every error status of every path and by every call of openApiDocument, so
 * it must not be changed in place. Its $ref resolves only while components.schemas holds an entry
 * named exception.
 */
const exception = { description: 'An error, as a JSON exception', content: { 'application/json': { schema: { $ref: '#/components/schemas/exception' } } } };

const json = (description: string) => ({ description, content: { 'application/json': { schema: { type: 'object' } } } });

/**
 * Two media types for one body, matching the json and geojson that f takes on the feature routes.
 * The header is declared because the crs parameter changes the system the coordinates come in.
 */
const geojson = (description: string) => ({
  description,
  headers: { 'Content-Crs': { description: 'the system of the coordinates', schema: { type: 'string' } } },
  content: { 'application/geo+json': { schema: { type: 'object' } }, 'application/json': { schema: { type: 'object' } } },
});

/**
 * The name is the key under components.parameters, not the name in the query: ref('fFeatures')
 * points at an entry whose query name is f. A key without an entry still compiles and leaves a
 * dangling reference.
 */
const ref = (name: string) => ({ $ref: `#/components/parameters/${name}` });

/**
 * Paths are appended to base, so a base ending in a slash would give a double slash. The two
 * limits go only into the schema of limit and describe the service truly only if pagingOf is given
 * the same numbers; with a maxLimit of 1000, pagingOf serves limit=5000 as 1000 rather than
 * refusing it. Keys f and fFeatures both describe the query name f, so an operation may list just
 * one of them: formatOf accepts geojson for features alone.
 */
export function openApiDocument(base: string, maxLimit: number, defaultLimit: number): unknown {
  // Shared by crs and bbox-crs, which crsOf looks up in the same way. Their default, crs84, has to
  // be among these URIs, or the schema would contradict its own enum.
  const crsEnum = offeredCrs.map((c) => c.uri);
  return {
    openapi: '3.0.3',
    info: { title: 'Natura 2000 features', version: '1.0.0', description: 'The thematic tables and kept sketch searches of the Natura 2000 map client as OGC API - Features.' },
    servers: [{ url: base }],
    paths: {
      '/': { get: { operationId: 'getLandingPage', parameters: [ref('f')], responses: { '200': json('The landing page'), '400': exception } } },
      '/conformance': { get: { operationId: 'getConformance', parameters: [ref('f')], responses: { '200': json('The conformance classes'), '400': exception } } },
      '/collections': { get: { operationId: 'getCollections', parameters: [ref('f')], responses: { '200': json('The collections'), '400': exception } } },
      '/collections/{collectionId}': {
        get: { operationId: 'describeCollection', parameters: [ref('collectionId'), ref('f')], responses: { '200': json('A collection'), '400': exception, '404': exception } },
      },
      '/collections/{collectionId}/items': {
        get: {
          operationId: 'getFeatures',
          parameters: [ref('collectionId'), ref('limit'), ref('offset'), ref('bbox'), ref('bbox-crs'), ref('crs'), ref('datetime'), ref('fFeatures')],
          responses: { '200': geojson('A page of features'), '400': exception, '404': exception, '429': exception, '503': exception },
        },
      },
      '/collections/{collectionId}/items/{featureId}': {
        get: {
          operationId: 'getFeature',
          parameters: [ref('collectionId'), ref('featureId'), ref('crs'), ref('fFeatures')],
          responses: { '200': geojson('A feature'), '400': exception, '404': exception, '429': exception, '503': exception },
        },
      },
    },
    components: {
      parameters: {
        collectionId: { name: 'collectionId', in: 'path', required: true, schema: { type: 'string' } },
        featureId: { name: 'featureId', in: 'path', required: true, schema: { type: 'string' } },
        limit: { name: 'limit', in: 'query', required: false, style: 'form', explode: false, schema: { type: 'integer', minimum: 1, maximum: maxLimit, default: defaultLimit } },
        offset: { name: 'offset', in: 'query', required: false, schema: { type: 'integer', minimum: 0, default: 0 } },
        bbox: {
          name: 'bbox',
          in: 'query',
          required: false,
          style: 'form',
          explode: false,
          schema: { type: 'array', minItems: 4, maxItems: 6, items: { type: 'number' } },
        },
        'bbox-crs': { name: 'bbox-crs', in: 'query', required: false, schema: { type: 'string', format: 'uri', enum: crsEnum, default: crs84 } },
        crs: { name: 'crs', in: 'query', required: false, schema: { type: 'string', format: 'uri', enum: crsEnum, default: crs84 } },
        datetime: { name: 'datetime', in: 'query', required: false, schema: { type: 'string' } },
        f: { name: 'f', in: 'query', required: false, schema: { type: 'string', enum: ['json'] } },
        fFeatures: { name: 'f', in: 'query', required: false, schema: { type: 'string', enum: ['json', 'geojson'] } },
      },
      schemas: {
        exception: { type: 'object', required: ['code'], properties: { code: { type: 'string' }, description: { type: 'string' } } },
      },
    },
  };
}
