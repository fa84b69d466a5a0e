import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from './reply.js';

// Every request body is checked by the JSON schema of its route, before its handler runs. An
// endpoint whose clients read the error text names its own texts, by the place in the body that
// failed (and, where one place can fail in several ways, by the schema keyword).

/** Error texts by JSON pointer into the body ("" is the body itself, "/expense/id" a member). */
export type BodyMessages = Readonly<Record<string, string | Readonly<Record<string, string>>>>;

function pointerOf(e: FastifySchemaValidationError): string {
  const missing = e.keyword === 'required' ? (e.params as { missingProperty?: string }).missingProperty : undefined;
  return missing === undefined ? e.instancePath : `${e.instancePath}/${missing}`;
}

/** The route's `schemaErrorFormatter`: the first failure as a 400 with the endpoint's own text. */
export function bodyErrorFormatter(
  messages: BodyMessages = {},
): (errors: FastifySchemaValidationError[], dataVar: string) => Error {
  return (errors, dataVar) => {
    // A failed "if/then" also reports the "if" itself; the branch's own failure says what is wrong.
    const e = errors.find((x) => x.keyword !== 'if') ?? errors[0];
    // A member's text also covers what lies inside it ("/targets" for "/targets/3").
    const pointer = pointerOf(e);
    let at = pointer;
    while (at !== '' && !Object.hasOwn(messages, at)) at = at.slice(0, at.lastIndexOf('/'));
    const known = (at !== '' || pointer === '') && Object.hasOwn(messages, at) ? messages[at] : undefined;
    const text = typeof known === 'string' ? known : known && Object.hasOwn(known, e.keyword) ? known[e.keyword] : '';
    return new HttpError(400, text || `${dataVar}${e.instancePath} ${e.message ?? 'is not valid'}`);
  };
}
