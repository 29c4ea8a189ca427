"""Reads the map server with OWSLib as a desktop client does: both capabilities, every layer
drawn in both versions, feature info. Prints one JSON document; images go to the folder given.
Usage: owslib_check.py SERVICE_URL OUT_DIR REQUESTS_JSON"""
import json
import sys

from owslib.wms import WebMapService
from owslib.util import ServiceException

url, out_dir, requests_path = sys.argv[1], sys.argv[2], sys.argv[3]
with open(requests_path, encoding='utf-8') as f:
    plan = json.load(f)

report = {}
for version in ('1.1.1', '1.3.0'):
    wms = WebMapService(url, version=version, timeout=60)
    ops = {op.name: op for op in wms.operations}
    entry = {
        'title': wms.identification.title,
        'operations': sorted(ops),
        'getmap_formats': list(ops['GetMap'].formatOptions),
        'info_formats': list(ops['GetFeatureInfo'].formatOptions) if 'GetFeatureInfo' in ops else [],
        'getmap_url': next(m['url'] for m in ops['GetMap'].methods if m['type'].lower() == 'get'),
        'layers': {},
        'maps': {},
        'grid_maps': {},
        'info': {},
    }
    for name, layer in wms.contents.items():
        entry['layers'][name] = {
            'title': layer.title,
            'queryable': layer.queryable,
            'wgs84': list(layer.boundingBoxWGS84) if layer.boundingBoxWGS84 else None,
            'crs': sorted(layer.crsOptions),
            'styles': {k: v for k, v in layer.styles.items()},
        }
        extra = {'viewparams': plan['viewparams'][name.split(':')[-1]]} if name.split(':')[-1] in plan['viewparams'] else {}
        try:
            img = wms.getmap(layers=[name], styles=[''], srs='EPSG:4326', bbox=tuple(plan['bbox']), size=(256, 256),
                             format='image/png', transparent=True, **extra)
            data = img.read()
            path = f"{out_dir}/{version}-{name.replace(':', '_')}.png"
            with open(path, 'wb') as out:
                out.write(data)
            entry['maps'][name] = {'type': img.info()['Content-Type'], 'file': path}
        except ServiceException as e:
            entry['maps'][name] = {'error': str(e)}
    # maps in the other systems offered: the box as the plan gives it, x first
    for m in plan.get('grid_maps', []):
        key = f"{m['layer']} {m['srs']}"
        try:
            img = wms.getmap(layers=[m['layer']], styles=[''], srs=m['srs'], bbox=tuple(m['bbox']), size=(256, 256), format='image/png', transparent=True)
            path = f"{out_dir}/{version}-{m['layer'].replace(':', '_')}-{m['srs'].replace(':', '_')}.png"
            with open(path, 'wb') as out:
                out.write(img.read())
            entry['grid_maps'][key] = {'type': img.info()['Content-Type'], 'file': path}
        except ServiceException as e:
            entry['grid_maps'][key] = {'error': str(e)}
    for q in plan['info']:
        extra = {'viewparams': q['viewparams']} if q.get('viewparams') else {}
        res = wms.getfeatureinfo(layers=[q['layer']], styles=[''], srs=q.get('srs', 'EPSG:4326'), bbox=tuple(q['bbox']), size=(101, 101),
                                 format='image/png', query_layers=[q['layer']], info_format=q['format'], xy=(50, 50),
                                 feature_count=3, **extra)
        entry['info'][f"{q['layer']} {q['format']}{' ' + q['srs'] if q.get('srs') else ''}"] = {'type': res.info()['Content-Type'], 'body': res.read().decode('utf-8')}
    report[version] = entry

print(json.dumps(report, ensure_ascii=False))
