"""Validates WMS documents with lxml against the structure rules in test/fixtures/wms.
Usage: validate_xml.py RULES_FILE DOCUMENT... ; prints one JSON list of [document, error or null]."""
import json
import sys

from lxml import etree

rules_path, docs = sys.argv[1], sys.argv[2:]
if rules_path.endswith('.dtd'):
    with open(rules_path, 'rb') as f:
        rules = etree.DTD(f)
else:
    rules = etree.XMLSchema(etree.parse(rules_path))
# the documents name the official DTD and schemas by address: nothing is fetched
parser = etree.XMLParser(load_dtd=False, no_network=True, resolve_entities=False)
out = []
for path in docs:
    try:
        doc = etree.parse(path, parser)
        ok = rules.validate(doc)
        out.append([path, None if ok else str(rules.error_log.filter_from_errors())])
    except etree.XMLSyntaxError as e:
        out.append([path, f'not well-formed: {e}'])
print(json.dumps(out))
