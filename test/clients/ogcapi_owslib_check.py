"""Reads the features service with OWSLib's OGC API - Features client: the landing page, the API
definition, conformance, the collections, every page of the named collections (following the
offsets the next links give), a box, a feature by its id, the Greek grid. Prints one JSON document.
Usage: ogcapi_owslib_check.py LANDING_URL PLAN_JSON
PLAN_JSON: {"collections": [ids to page through], "limit": n, "bbox": [4 numbers],
            "grid_bbox": [4 numbers in EPSG:2100], "item": [collection, id]}"""
import json
import sys
from urllib.parse import parse_qs, urlparse

from owslib.ogcapi.features import Features

url, plan_path = sys.argv[1], sys.argv[2]
with open(plan_path, encoding='utf-8') as f:
    plan = json.load(f)

api = Features(url, timeout=60)
report = {
    'landing_links': [{'rel': l.get('rel'), 'type': l.get('type'), 'href': l.get('href')} for l in api.links],
    'api_paths': sorted(api.api().get('paths', {})),
    'conforms_to': api.conformance().get('conformsTo', []),
    'collections': {c['id']: {'title': c.get('title'), 'crs': c.get('crs'), 'bbox': c['extent']['spatial']['bbox'][0]} for c in api.collections()['collections']},
    'pages': {},
}

GRID = 'http://www.opengis.net/def/crs/EPSG/0/2100'

for cid in plan['collections']:
    pages = []
    offset = 0
    ids = []
    while True:
        page = api.collection_items(cid, limit=plan['limit'], offset=offset)
        ids += [f['id'] for f in page['features']]
        nxt = next((l['href'] for l in page.get('links', []) if l['rel'] == 'next'), None)
        pages.append({'matched': page.get('numberMatched'), 'returned': page.get('numberReturned'), 'features': len(page['features']), 'next': nxt})
        if not nxt or len(pages) > 1000:
            break
        offset = int(parse_qs(urlparse(nxt).query)['offset'][0])
    report['pages'][cid] = {'pages': pages, 'ids': ids}

cid = plan['collections'][0]
boxed = api.collection_items(cid, bbox=plan['bbox'], limit=1000)
report['bbox'] = {'matched': boxed['numberMatched'], 'ids': [f['id'] for f in boxed['features']]}
grid = api.collection_items(cid, bbox=plan['grid_bbox'], **{'bbox-crs': GRID, 'crs': GRID, 'limit': 1000})
report['grid'] = {'matched': grid['numberMatched'], 'ids': [f['id'] for f in grid['features']], 'first': grid['features'][0]['geometry'] if grid['features'] else None}
item = api.collection_item(plan['item'][0], plan['item'][1])
report['item'] = {'id': item['id'], 'type': item['type'], 'properties': item['properties']}
print(json.dumps(report, ensure_ascii=False))
