"""Validates the OpenAPI document on standard input with the openapi-spec-validator package.

--probe only says whether this python has it (exit 0), else prints how to get it (exit 3).
"""
import json
import sys

try:
    from openapi_spec_validator import validate
except ImportError:
    print("apt-get install python3-openapi-spec-validator", file=sys.stderr)
    sys.exit(3)

if "--probe" not in sys.argv:
    validate(json.load(sys.stdin))
