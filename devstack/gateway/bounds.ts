import type { SqlClient } from '../db/apply';
import { HttpError, pgrst } from './http';

/** What one answer of the table API may cost. 0 turns a bound off. */
export interface AnswerLimits {
  /** Rows of one embedded relation under one parent row. */
  embeddedPerRow: number;
  /** Rows of to-many embeds in one answer, every level counted (a to-one embed adds at most one row per row). */
  embeddedPerAnswer: number;
  /** Bytes of one answer's JSON. */
  answerBytes: number;
}

export const DEFAULT_ANSWER_LIMITS: AnswerLimits = { embeddedPerRow: 1000, embeddedPerAnswer: 10_000, answerBytes: 4 * 1024 * 1024 };

/**
 * What the database calls while it builds an answer: the count of embedded rows, kept in a
 * setting local to the request's transaction, stops a read where it passes a bound, so the server
 * does no more work than that; the refusal of an answer too large. In a schema of the gateway's
 * own (not exposed, as the hosted API's internals are not). Parallel-unsafe (the default), as the
 * count writes a setting.
 */
const HELPERS_SQL = `
create schema if not exists gateway;
grant usage on schema gateway to anon, authenticated, service_role;

create or replace function gateway.embutidas(n bigint, relacao text, por_linha bigint, total bigint) returns boolean
language plpgsql volatile as $$
declare soma bigint;
begin
  if por_linha > 0 and n > por_linha then
    raise exception using errcode = 'VXE01',
      message = 'Embedded resource has more rows than one parent row may carry',
      detail = format('%s: more than %s rows under one row', relacao, por_linha);
  end if;
  if total <= 0 then return true; end if;
  soma := coalesce(nullif(pg_catalog.current_setting('gateway.embutidas', true), '')::bigint, 0) + n;
  if soma > total then
    raise exception using errcode = 'VXE02',
      message = 'Embedded rows exceed what one answer may carry',
      detail = format('more than %s embedded rows in one answer', total);
  end if;
  perform pg_catalog.set_config('gateway.embutidas', soma::text, true);
  return true;
end $$;

create or replace function gateway.grande_demais(limite bigint) returns text
language plpgsql volatile as $$
begin
  raise exception using errcode = 'VXB01',
    message = 'Answer larger than one answer may be',
    detail = format('more than %s bytes', limite);
end $$;

drop function if exists gateway.medida(text, bigint);
revoke all on function gateway.embutidas(bigint, text, bigint, bigint), gateway.grande_demais(bigint) from public;
grant execute on function gateway.embutidas(bigint, text, bigint, bigint), gateway.grande_demais(bigint) to anon, authenticated, service_role;
`;

/** Made or replaced at every start, so that a database built by an older version has them too. */
export async function ensureBoundHelpers(admin: SqlClient): Promise<void> {
  if (typeof admin.exec === 'function') await admin.exec(HELPERS_SQL);
  else await admin.query(HELPERS_SQL);
}

const int = (n: number) => String(Math.max(0, Math.floor(n)));
const literal = (s: string) => `'${s.replaceAll("'", "''")}'`;

/** The condition an embed's aggregate passes through: its `count` rows counted under `relation`. */
export function countEmbedded(limits: AnswerLimits, relation: string, count = 'count(*)'): string {
  return `gateway.embutidas(${count}, ${literal(relation)}, ${int(limits.embeddedPerRow)}, ${int(limits.embeddedPerAnswer)})`;
}

/** A LIMIT that reads one row past the per-row bound, enough to know it was passed. */
export function embeddedLimit(limits: AnswerLimits): string {
  return limits.embeddedPerRow > 0 ? ` limit ${int(limits.embeddedPerRow + 1)}` : '';
}

/**
 * The JSON array of the rows of `from` (a subquery aliased `_r`): `body` is the array's text, `n`
 * its length. Past the byte bound the statement fails in the database, so the gateway never
 * receives the answer. The rows and embeds it is made of are bounded already (1000 rows, the
 * embed bounds above), which bounds what the database builds before it measures; measuring each
 * row as it streams in (a running sum) would stop sooner but doubled the time of a 1000-row page.
 */
export function measuredArray(limits: AnswerLimits, from: string): string {
  const array = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from ${from}`;
  if (limits.answerBytes <= 0) return array;
  const max = int(limits.answerBytes);
  return `select case when octet_length(_a.body) > ${max} then gateway.grande_demais(${max}) else _a.body end as body, _a.n from (${array}) _a`;
}

/** One JSON value's text, refused past the byte bound. */
export function measuredValue(limits: AnswerLimits, value: string): string {
  if (limits.answerBytes <= 0) return value;
  const max = int(limits.answerBytes);
  return `(select case when octet_length(_v.j) > ${max} then gateway.grande_demais(${max}) else _v.j end from (select ${value} as j) _v)`;
}

const BOUND_STATES = new Set(['VXE01', 'VXE02', 'VXB01']);

/**
 * An answer past a bound: 400, as the hosted API answers a result past its `max-affected` bound
 * (PGRST124): the request is well formed but asks for more than is served, so asking again the
 * same way cannot help (a 5xx would be retried by the client) and the request itself must ask for
 * less. PostgREST has no code for it; PGRST190 is in its range of request errors, far past the
 * codes it uses.
 */
export function boundError(e: unknown): HttpError | null {
  const err = e as { code?: unknown; message?: string; detail?: string };
  if (typeof err?.code !== 'string' || !BOUND_STATES.has(err.code)) return null;
  return pgrst(400, 'PGRST190', err.message ?? 'Answer past its bounds', err.detail ?? null, 'Ask for fewer rows: filters, limit or range, or read the embedded rows with a request of their own.');
}
