// The routes' JSON schemas, derived from the app-server contract: the one place that turns it into schemas.
import Ajv from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

import {
  ENQUIRIES,
  ENQUIRY_MAX_EXTRA_KEYS,
  RESOURCES,
  type EnquiryKind,
  type FieldRules,
  type ResourceName,
} from '../../contract';

/** A reference answer: one object with a list of records under each member the contract names. */
export function answerSchema(name: ResourceName): object {
  const members = Object.keys(RESOURCES[name].members);
  return {
    type: 'object',
    required: members,
    properties: Object.fromEntries(members.map((member) => [member, { type: 'array' }])),
  };
}

/** The longest key of an enquiry body that no contract field names. */
export const ENQUIRY_MAX_KEY_LENGTH = 64;

/**
 * A flat object of texts, numbers and null. Each field the contract marks required must be
 * filled (not null, not the empty text); an optional field may be absent, which keeps bodies of
 * apps that predate it acceptable. Keys the contract doesn't name are kept, a few of them and within the bounds.
 * Meant for a validator that coerces nothing: a coercing one would turn null into "" or 0.
 */
function flatObjectSchema(fields: FieldRules, otherMaxLength: number): object {
  const names = Object.keys(fields);
  return {
    type: 'object',
    maxProperties: names.length + ENQUIRY_MAX_EXTRA_KEYS,
    propertyNames: { maxLength: ENQUIRY_MAX_KEY_LENGTH },
    required: names.filter((name) => fields[name].required),
    properties: Object.fromEntries(
      names.map((name) => {
        const { required, maxLength } = fields[name];
        return [
          name,
          required
            ? { type: ['string', 'number'], minLength: 1, maxLength }
            : { type: ['string', 'number', 'null'], maxLength },
        ];
      }),
    ),
    additionalProperties: { type: ['string', 'number', 'null'], maxLength: otherMaxLength },
  };
}

export function enquiryBodySchema(kind: EnquiryKind): object {
  const fields: FieldRules = ENQUIRIES[kind].fields;
  return flatObjectSchema(fields, Math.max(...Object.values(fields).map((f) => f.maxLength)));
}

/** The text fields of a multipart request, gathered into one object of texts. */
export function partsSchema(fields: FieldRules): object {
  const names = Object.keys(fields);
  return {
    type: 'object',
    required: names.filter((name) => fields[name].required),
    properties: Object.fromEntries(
      names.map((name) => [name, fields[name].required ? { type: 'string', minLength: 1 } : {}]),
    ),
  };
}

/**
 * Checks data against these schemas as they stand. Fastify's own validator coerces (null to ""
 * or 0, a lone value into a list and back), which would let an unfilled field pass. Lengths count
 * characters, never more than the UTF-16 code units a text input's `maxlength` counts, so what
 * the app lets through passes here; a number must be finite.
 */
const strict = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
  strictNumbers: true,
});

/** A check of data against a schema: undefined when it holds, else what is wrong, as a sentence. */
export function compileCheck(
  schema: object,
  dataName: string,
): (data: unknown) => string | undefined {
  const validate = strict.compile(schema);
  return (data) =>
    validate(data) ? undefined : strict.errorsText(validate.errors, { dataVar: dataName });
}

/** For a scope whose routes take bodies checked by the schemas above. */
export const strictValidatorCompiler: FastifySchemaCompiler<object> = ({ schema }) =>
  strict.compile(schema);
