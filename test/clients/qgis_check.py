"""Reads the map server with QGIS headless (Debian's python3-qgis) as a desktop user does: each
case loads a WMS layer, renders it in the case's system and identifies the feature under a
point. Prints one JSON document; rendered images go to the folder given.
Usage: qgis_check.py OUT_DIR CASES_JSON
A case: {"name", "url", "layer", "crs", "extent": [xmin, ymin, xmax, ymax], "size": [w, h],
"point": [x, y], "ignoreUrls": bool} (ignoreUrls sets IgnoreGetMapUrl and IgnoreGetFeatureInfoUrl)."""
import json
import os
import sys

os.environ.setdefault('QT_QPA_PLATFORM', 'offscreen')

from qgis.core import (QgsApplication, QgsCoordinateReferenceSystem, QgsDataSourceUri, QgsMapRendererParallelJob,
                       QgsMapSettings, QgsPointXY, QgsRaster, QgsRasterLayer, QgsRectangle)
from qgis.PyQt.QtCore import QSize
from qgis.PyQt.QtGui import QColor

out_dir, cases_path = sys.argv[1], sys.argv[2]
with open(cases_path, encoding='utf-8') as f:
    cases = json.load(f)

QgsApplication.setPrefixPath('/usr', True)
# a profile of this run's own: no capabilities kept from another run in QGIS's network cache
profile = os.path.join(out_dir, 'qgis-profile')
os.makedirs(profile, exist_ok=True)
app = QgsApplication([], False, profile)
app.initQgis()

report = {}
for case in cases:
    uri = QgsDataSourceUri()
    uri.setParam('url', case['url'])
    uri.setParam('layers', case['layer'])
    uri.setParam('styles', '')
    uri.setParam('format', 'image/png')
    uri.setParam('crs', case['crs'])
    if case.get('ignoreUrls'):
        uri.setParam('IgnoreGetMapUrl', '1')
        uri.setParam('IgnoreGetFeatureInfoUrl', '1')
    layer = QgsRasterLayer(bytes(uri.encodedUri()).decode('utf-8'), case['name'], 'wms')
    entry = {'valid': layer.isValid()}
    if layer.isValid():
        extent = QgsRectangle(*case['extent'])
        width, height = case['size']
        settings = QgsMapSettings()
        settings.setLayers([layer])
        settings.setDestinationCrs(QgsCoordinateReferenceSystem(case['crs']))
        settings.setExtent(extent)
        settings.setOutputSize(QSize(width, height))
        settings.setBackgroundColor(QColor(0, 0, 0, 0))
        job = QgsMapRendererParallelJob(settings)
        job.start()
        job.waitForFinished()
        path = os.path.join(out_dir, f"qgis-{case['name']}.png")
        job.renderedImage().save(path)
        entry['image'] = path
        entry['renderErrors'] = [e.message for e in job.errors()]
        found = layer.dataProvider().identify(QgsPointXY(*case['point']), QgsRaster.IdentifyFormatFeature, extent, width, height)
        features = []
        if found.isValid():
            for stores in found.results().values():
                for store in stores if isinstance(stores, list) else []:
                    for feat in store.features():
                        box = feat.geometry().boundingBox()
                        features.append({
                            'attributes': {fld.name(): (None if v is None else str(v)) for fld, v in zip(feat.fields(), feat.attributes())},
                            'bbox': [box.xMinimum(), box.yMinimum(), box.xMaximum(), box.yMaximum()] if not feat.geometry().isNull() else None,
                        })
        entry['features'] = features
    report[case['name']] = entry

print(json.dumps(report, ensure_ascii=False))
app.exitQgis()
