// Route schemas: what each route's query and body hold, checked by Ajv before the handler runs.
// Values are checked as they arrive (no coercion: a JSON number is no text, a repeated name is a
// list), so a value of the wrong kind is refused rather than converted. Every route takes its
// failures itself (attachValidation) and answers them as its clients expect: the endpoints with
// an empty text, the map server with a service exception, the JSON routes with their 400.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';

const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true, allowUnionTypes: true, strictTypes: false });

// a text that Number() reads as a finite number: blanks around it, decimal, exponent or 0x/0o/0b
ajv.addFormat('number-text', (s: string) => s.trim() !== '' && Number.isFinite(Number(s)));

// one validator for each schema, however many instances are built (the tests build hundreds)
const compiled = new Map<string, ValidateFunction>();
const compile: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const key = JSON.stringify(schema);
  let validate = compiled.get(key);
  if (!validate) compiled.set(key, (validate = ajv.compile(schema as object)));
  return validate;
};

/** Checks the routes registered in this scope with the schemas above rather than Fastify's coercing default. */
export function useSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(compile);
}

/** One text. */
export const text = { type: 'string' } as const;

/** A query value: one text, or several when the name is repeated. */
export const textOrTexts = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

/** A finite number, as a JSON number or as a form's text that reads as one. */
export const numberOrText = { anyOf: [{ type: 'number' }, { type: 'string', format: 'number-text' }] } as const;

/** A schema failure as a route reads it: which part, and the Ajv errors. */
export interface SchemaFailure {
  validation?: ErrorObject[];
  validationContext?: string;
}

/**
 * The field at fault that comes first in `order` ('' for the value itself: not an object, say),
 * so that with several faults the answer names the one the route checks first.
 */
export function faultyField(failure: SchemaFailure, order: readonly string[]): string {
  const fields = (failure.validation ?? []).map((e) => {
    if (e.keyword === 'required') return String(e.params.missingProperty);
    if (e.keyword === 'additionalProperties') return String(e.params.additionalProperty);
    return (e.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
  });
  const rank = (f: string) => (f === '' ? -1 : order.indexOf(f) < 0 ? order.length : order.indexOf(f));
  return fields.sort((a, b) => rank(a) - rank(b))[0] ?? '';
}
