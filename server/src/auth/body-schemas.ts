import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import { ApiError } from '../core/errors.js';

/** One checked field of a body: its JSON schema and the answer when it does not match. */
export interface FieldRule {
  schema: Record<string, unknown>;
  refusal: () => ApiError;
}

export interface BodyRules {
  schema: FastifySchema;
  schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error;
}

export const text = { type: 'string' };
export const nonEmptyText = { type: 'string', minLength: 1 };

/**
 * Route options that check a JSON body field by field, in the order given: the first field that
 * fails answers with its own refusal, so the app keeps reading the messages it knows. Each field is
 * one `allOf` entry (presence and shape together), which fixes the order the validator checks them.
 * A body that is not an object at all fails like its first field.
 */
export function bodyRules(fields: Record<string, FieldRule>): BodyRules {
  const names = Object.keys(fields);
  const body = {
    type: 'object',
    allOf: names.map((name) => ({ required: [name], properties: { [name]: fields[name].schema } })),
  };
  return {
    schema: { body },
    schemaErrorFormatter(errors) {
      const at = /^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? '');
      return fields[names[at ? Number(at[1]) : 0]].refusal();
    },
  };
}
