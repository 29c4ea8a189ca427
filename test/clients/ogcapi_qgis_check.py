"""Reads the features service with QGIS's OAPIF provider, headless: each named collection as a
layer (valid, its count, its system, its fields), every feature it reads, and the features of a
box as the map canvas asks for them. Prints one JSON document.
Usage: ogcapi_qgis_check.py LANDING_URL PLAN_JSON
PLAN_JSON: {"collections": [ids], "bbox": [4 numbers, longitude/latitude]}"""
import json
import os
import sys

os.environ.setdefault('QT_QPA_PLATFORM', 'offscreen')

from qgis.core import QgsApplication, QgsFeatureRequest, QgsRectangle, QgsVectorLayer  # noqa: E402

url, plan_path = sys.argv[1], sys.argv[2]
with open(plan_path, encoding='utf-8') as f:
    plan = json.load(f)

app = QgsApplication([], False)
app.initQgis()
report = {}
for cid in plan['collections']:
    layer = QgsVectorLayer(f"url='{url}' typename='{cid}' pageSize='25'", cid, 'OAPIF')
    entry = {'valid': layer.isValid()}
    if layer.isValid():
        features = list(layer.getFeatures())
        box = QgsRectangle(*plan['bbox'])
        boxed = list(layer.getFeatures(QgsFeatureRequest().setFilterRect(box)))
        entry.update(
            {
                'count': layer.featureCount(),
                'crs': layer.crs().authid(),
                'fields': [fld.name() for fld in layer.fields()],
                'read': len(features),
                'names': sorted(str(f['name']) for f in features if 'name' in layer.fields().names()),
                'geometry_ok': all(not f.geometry().isNull() for f in features),
                'boxed': len(boxed),
                'extent': [layer.extent().xMinimum(), layer.extent().yMinimum(), layer.extent().xMaximum(), layer.extent().yMaximum()],
            }
        )
    else:
        entry['error'] = 'the provider found no valid layer'
    report[cid] = entry
print(json.dumps(report, ensure_ascii=False), flush=True)
# QGIS 3.22 may crash while tearing down its providers; the report is out by then
os._exit(0)
