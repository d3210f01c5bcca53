// Enquiries on PostgreSQL, a batch in one statement. Each statement sent costs this process a
// round trip and a write to its socket, more than anything else an enquiry does: the enquiries,
// their links and the staff's alerts go in as one statement of data-modifying parts, which
// commits by itself and is atomic by itself, where a transaction would add BEGIN and COMMIT.
import { sql } from 'kysely';

import { staffSubscriptions } from '../push';
import type { EnquiryWriter } from '../engine';
import type { Db } from '../schema';
import type { EnquiryRow } from '../types';

/** Batches under way at once in a process, each on a connection of its own. */
export const ENQUIRY_CONNECTIONS = 4;
/**
 * How many enquiries start a batch while another is under way. Under four processes' load
 * (32 connections), one at a time made batches of about two and a half; three or more carried
 * more each and cost some 15 % less CPU per enquiry, at the same rate and p99.
 */
export const ENQUIRIES_ALONGSIDE = 3;
/**
 * How long a batch's statement may wait on a lock (a table locked by an operator or a migration)
 * before it is given up and written in a transaction instead: a client that goes while a
 * transaction waits keeps nothing, one that goes while this statement runs keeps its enquiry.
 */
export const ENQUIRY_LOCK_WAIT_MS = 100;
// PostgreSQL's lock_not_available, for a lock waited on past lock_timeout.
const LOCK_NOT_AVAILABLE = '55P03';

const STANDS = ['kinds', 'bodies', 'codes', 'salts', 'hashes', 'at'] as const;

/** The engine's enquiry writer on `db`, whose pool holds `connections`. */
export function enquiryWriter(db: Db, connections: number): EnquiryWriter {
  // Compiled once: building and compiling the statement cost more CPU than sending it. Each
  // batch's values take the places of the stand-ins they were compiled with, found by identity
  // once.
  const stand = {
    kinds: [] as string[],
    bodies: { bodies: true },
    codes: [] as string[],
    salts: [] as string[],
    hashes: [] as string[],
    at: { at: true },
  };
  const compiled = batchStatement(db, stand).compile();
  // Where each stand-in stands among the compiled parameters (the time stands in several).
  const places = compiled.parameters.flatMap((p, i) => {
    const name = STANDS.find((n) => stand[n] === p);
    return name ? [{ i, name }] : [];
  });
  return {
    atOnce: connections,
    fewestAlongside: ENQUIRIES_ALONGSIDE,
    write: async (enquiries, at) => {
      const n = enquiries.length;
      const [kinds, bodies, codes, salts, hashes] = STANDS.slice(0, 5).map(
        () => new Array<string>(n),
      );
      for (let j = 0; j < n; j++) {
        const { kind, body, link } = enquiries[j];
        kinds[j] = kind;
        bodies[j] = body;
        codes[j] = link.code;
        salts[j] = link.key.salt;
        hashes[j] = link.key.tokenHash;
      }
      // The bodies as one JSON array: the driver would write each as an element of an array's
      // text, copying it twice to escape its quotes, which was a tenth of all that an enquiry
      // allocated; JSON.stringify escapes in one native pass, and PostgreSQL reads back each
      // text exactly (a body holds no U+0000 and no half of a surrogate pair: the JSON reader
      // refuses both).
      const values = { kinds, bodies: JSON.stringify(bodies), codes, salts, hashes, at };
      const parameters = compiled.parameters.slice();
      for (const { i, name } of places) parameters[i] = values[name];
      let rows;
      try {
        ({ rows } = await db.executeQuery<{ id: number }>({
          ...compiled,
          parameters,
        }));
      } catch (e) {
        if ((e as { code?: unknown }).code === LOCK_NOT_AVAILABLE) return undefined;
        throw e;
      }
      if (rows.length !== enquiries.length)
        throw new Error('An inserted enquiry did not come back from its insert');
      return rows.map((r) => r.id);
    },
  };
}

interface InputRow {
  kind: EnquiryRow['kind'];
  body: string;
  claim_code: string;
  token_salt: string;
  token_hash: string;
  ord: number;
}

/**
 * The statement writing a batch of enquiries with their links and the staff's alerts, all or
 * none, that gives each its id, in their order. The ids are drawn beside each input row's place
 * before anything is inserted, so that no id depends on the order in which an insert returns its
 * rows.
 */
function batchStatement(
  db: Db,
  values: {
    kinds: readonly string[];
    bodies: unknown;
    codes: readonly string[];
    salts: readonly string[];
    hashes: readonly string[];
    at: unknown;
  },
) {
  const atValue = sql<string>`${values.at}::timestamptz`;
  return db
    .with(
      (cte) => cte('input').materialized(),
      (qc) =>
        qc
          .selectFrom(
            sql<InputRow>`unnest(${values.kinds}::text[], ARRAY(SELECT b.body FROM json_array_elements_text(${values.bodies}::json) WITH ORDINALITY b(body, n) ORDER BY b.n), ${values.codes}::text[], ${values.salts}::text[], ${values.hashes}::text[]) WITH ORDINALITY`.as<'t'>(
              sql`t(kind, body, claim_code, token_salt, token_hash, ord)`,
            ),
          )
          .select([
            sql<number>`nextval(pg_get_serial_sequence('enquiries', 'id'))`.as('id'),
            't.kind',
            't.body',
            't.claim_code',
            't.token_salt',
            't.token_hash',
            't.ord',
          ]),
    )
    .with('written', (qc) =>
      qc
        .insertInto('enquiries')
        .columns(['id', 'kind', 'received_at', 'body'])
        // The ids are drawn above; the column is GENERATED ALWAYS, which the builder cannot say.
        .expression(
          sql`OVERRIDING SYSTEM VALUE ${qc
            .selectFrom('input')
            .select(['id', 'kind', atValue.as('received_at'), 'body'])}`,
        ),
    )
    .with('linked', (qc) =>
      qc
        .insertInto('customer_links')
        .columns(['source', 'request_id', 'claim_code', 'token_salt', 'token_hash', 'token_at'])
        .expression(
          qc
            .selectFrom('input')
            .select([
              sql.lit('enquiry').as('source'),
              'id',
              'claim_code',
              'token_salt',
              'token_hash',
              atValue.as('token_at'),
            ]),
        )
        .onConflict((oc) => oc.columns(['source', 'request_id']).doNothing()),
    )
    .with('alerted', (qc) =>
      qc
        .insertInto('push_outbox')
        .columns([
          'subscription_id',
          'event',
          'source',
          'request_id',
          'due_at',
          'attempts',
          'created_at',
        ])
        .expression(
          qc
            .selectFrom('input')
            .innerJoin(staffSubscriptions(db).as('s'), (join) => join.onTrue())
            .select([
              's.id',
              sql.lit('new').as('event'),
              sql.lit('enquiry').as('source'),
              'input.id as request_id',
              atValue.as('due_at'),
              sql.lit(0).as('attempts'),
              atValue.as('created_at'),
            ]),
        ),
    )
    .selectFrom('input')
    .select('id')
    .orderBy('ord');
}
