import { pgrst } from './http';
import { ident, type Catalog, type TableInfo } from './catalog';
import { countEmbedded, embeddedLimit, type AnswerLimits } from './bounds';

/** Rows in one answer at most, as the hosted service's default. */
const MAX_ROWS = 1000;

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** `name` quoted, when `table` has that column (names in select, filters and order). */
function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) throw pgrst(400, '42703', `column ${table.name}.${name} does not exist`);
  return ident(name);
}

/** `name`, when `table` has that column (names in a written body, `columns=` and `on_conflict=`). */
export function writableColumn(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw pgrst(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
  }
  return name;
}

// ---------------------------------------------------------------------------------------------
// select=...

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'embed'; relation: string; alias: string; items: SelectItem[]; inner: boolean };

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (depth < 0) throw pgrst(400, 'PGRST100', `"failed to parse select parameter (${text})"`, 'unexpected ")"');
    if (!quoted && depth === 0 && ch === ',') {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw pgrst(400, 'PGRST100', `"failed to parse select parameter (${text})"`, 'unbalanced parentheses or quotes');
  parts.push(cur);
  return parts;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Limits of a select: the app embeds one level (a freezer's shop); each level is a correlated
 * subquery per row, so a deep or very long select could hold a connection for as long as its
 * time-out. Past these it is refused before the database sees it.
 */
export const MAX_EMBED_DEPTH = 3;
export const MAX_SELECT_LENGTH = 2000;

export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  if (depth === 0 && text.length > MAX_SELECT_LENGTH) {
    throw pgrst(400, 'PGRST100', `select parameter longer than ${MAX_SELECT_LENGTH} characters`, `${text.length} characters`);
  }
  if (depth > MAX_EMBED_DEPTH) {
    throw pgrst(400, 'PGRST100', `embedding deeper than ${MAX_EMBED_DEPTH} levels is not served`, null, 'Read the nested rows with a request of their own.');
  }
  return splitTopLevel(text.replace(/\s+/g, '')).map((raw) => {
    if (raw === '*') return { kind: 'star' } as const;
    let alias: string | null = null;
    let body = raw;
    const colon = raw.indexOf(':');
    const paren = raw.indexOf('(');
    if (colon > 0 && (paren < 0 || colon < paren) && raw[colon + 1] !== ':') {
      alias = raw.slice(0, colon);
      body = raw.slice(colon + 1);
    }
    if (alias !== null && !NAME.test(alias)) throw pgrst(400, 'PGRST100', `"failed to parse select parameter (${text})"`, `invalid alias ${alias}`);
    const p = body.indexOf('(');
    if (p >= 0) {
      if (!body.endsWith(')')) throw pgrst(400, 'PGRST100', `"failed to parse select parameter (${text})"`, `invalid embedding ${body}`);
      let relation = body.slice(0, p);
      let inner = false;
      if (relation.endsWith('!inner')) {
        inner = true;
        relation = relation.slice(0, -'!inner'.length);
      }
      if (!NAME.test(relation)) throw pgrst(400, 'PGRST100', `"failed to parse select parameter (${text})"`, `invalid relation ${relation}`);
      return { kind: 'embed', relation, alias: alias ?? relation, items: parseSelect(body.slice(p + 1, -1), depth + 1), inner };
    }
    if (!NAME.test(body)) throw pgrst(400, 'PGRST100', `"failed to parse select parameter (${text})"`, `unexpected "${body}"`);
    return { kind: 'column', name: body, alias: alias ?? body };
  });
}

/**
 * The projection of `items` over the row alias `alias` of `table`, embeds as correlated subqueries.
 * Each to-many embed counts its rows against `limits` as the database builds it (see bounds.ts).
 */
export function projection(
  catalog: Catalog,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  limits: AnswerLimits,
  depth = 0,
): { sql: string; innerJoins: string[] } {
  const out: string[] = [];
  const innerJoins: string[] = [];
  for (const it of items) {
    if (it.kind === 'star') {
      for (const c of table.columns.keys()) out.push(`${alias}.${ident(c)}`);
    } else if (it.kind === 'column') {
      out.push(`${alias}.${columnOf(table, it.name)} as ${ident(it.alias)}`);
    } else {
      const target = catalog.tables.get(it.relation);
      if (!target) {
        throw pgrst(400, 'PGRST200', `Could not find a relationship between '${table.name}' and '${it.relation}' in the schema cache`);
      }
      const sub = `_t${depth + 1}`;
      const inner = projection(catalog, target, sub, it.items, limits, depth + 1);
      const toOne = catalog.foreignKeys.find((k) => k.from === table.name && k.to === target.name);
      const toMany = catalog.foreignKeys.find((k) => k.from === target.name && k.to === table.name);
      let where: string;
      let agg: string;
      if (toOne) {
        where = `${sub}.${ident(toOne.toColumn)} = ${alias}.${ident(toOne.fromColumn)}`;
        // At most one row per parent, however deep: only to-many embeds can multiply rows, so only
        // they are counted (a call per parent row, which a to-one embed is spared).
        agg = `(select row_to_json(_s${depth + 1}) from (select ${inner.sql} from public.${ident(target.name)} ${sub} where ${where}${inner.innerJoins.map((j) => ` and ${j}`).join('')} limit 1) _s${depth + 1})`;
      } else if (toMany) {
        where = `${sub}.${ident(toMany.fromColumn)} = ${alias}.${ident(toMany.toColumn)}`;
        agg = `(select case when ${countEmbedded(limits, target.name)} then coalesce(json_agg(_s${depth + 1}), '[]') end from (select ${inner.sql} from public.${ident(target.name)} ${sub} where ${where}${inner.innerJoins.map((j) => ` and ${j}`).join('')}${embeddedLimit(limits)}) _s${depth + 1})`;
      } else {
        throw pgrst(400, 'PGRST200', `Could not find a relationship between '${table.name}' and '${it.relation}' in the schema cache`);
      }
      out.push(`${agg} as ${ident(it.alias)}`);
      if (it.inner) innerJoins.push(`exists (select 1 from public.${ident(target.name)} ${sub} where ${where})`);
    }
  }
  if (out.length === 0) out.push('1 as "_"');
  return { sql: out.join(', '), innerJoins };
}

// ---------------------------------------------------------------------------------------------
// filters

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/** Items of an in-list: `(a,"b,c",d)`, with backslash escapes inside double quotes. */
function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw pgrst(400, 'PGRST100', `"failed to parse filter (in.${text})"`, 'expected a list in parentheses');
  const body = text.slice(1, -1);
  const items: string[] = [];
  if (body === '') return items;
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let v = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (body[i] !== '"') throw pgrst(400, 'PGRST100', `"failed to parse filter (in.${text})"`, 'unterminated quoted value');
      i++;
      items.push(v);
      if (i < body.length && body[i] !== ',') throw pgrst(400, 'PGRST100', `"failed to parse filter (in.${text})"`, 'unexpected text after a quoted value');
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end < 0 ? body.length : end;
      items.push(body.slice(i, stop));
      i = stop + 1;
    }
    if (i > body.length) break;
  }
  return items;
}

/** WHERE conditions for the filter parameters; values become parameters $n. */
export function buildFilters(table: TableInfo, alias: string, query: URLSearchParams, params: unknown[]): string[] {
  const where: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED_PARAMS.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw pgrst(400, 'PGRST100', `"failed to parse logic tree (${raw})"`, 'logical filters are not served by this gateway');
    }
    const col = `${alias}.${columnOf(table, key)}`;
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot < 0) throw pgrst(400, 'PGRST100', `"failed to parse filter (${raw})"`, 'expected operator.value');
    const op = rest.slice(0, dot);
    const value = rest.slice(dot + 1);
    let cond: string;
    if (op in COMPARE) {
      params.push(op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value);
      cond = `${col} ${COMPARE[op]} $${params.length}`;
    } else if (op === 'in') {
      params.push(parseInList(value));
      cond = `${col} = any($${params.length})`;
    } else if (op === 'is') {
      const v = IS_VALUES[value.toLowerCase()];
      if (!v) throw pgrst(400, 'PGRST100', `"failed to parse filter (${raw})"`, 'is. takes null, true, false or unknown');
      cond = `${col} is ${v}`;
    } else {
      throw pgrst(400, 'PGRST100', `"failed to parse filter (${raw})"`, `unknown operator ${op}`);
    }
    where.push(negate ? `not (${cond})` : cond);
  }
  return where;
}

export function buildOrder(table: TableInfo, alias: string, order: string | null): string {
  if (!order) return '';
  const parts = order.split(',').map((term) => {
    const [name, ...mods] = term.split('.');
    const col = columnOf(table, name);
    let dir = '';
    let nulls = '';
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') dir = ` ${m}`;
      else if (m === 'nullsfirst') nulls = ' nulls first';
      else if (m === 'nullslast') nulls = ' nulls last';
      else throw pgrst(400, 'PGRST100', `"failed to parse order (${order})"`, `unexpected "${m}"`);
    }
    return `${alias}.${col}${dir}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

function nonNegativeInt(v: string | null, what: string): number | null {
  if (v === null || v === '') return null;
  if (!/^\d{1,9}$/.test(v)) throw pgrst(400, 'PGRST100', `"failed to parse ${what} (${v})"`, 'expected a whole number');
  return Number(v);
}

/** limit/offset from the query or a Range header, under the row cap. */
export function buildPaging(query: URLSearchParams, rangeHeader: string | undefined): { limit: number; offset: number } {
  let limit = nonNegativeInt(query.get('limit'), 'limit');
  let offset = nonNegativeInt(query.get('offset'), 'offset') ?? 0;
  if (rangeHeader && limit === null) {
    const m = /^(\d+)-(\d*)$/.exec(rangeHeader.trim());
    if (m) {
      offset = Number(m[1]);
      if (m[2] !== '') limit = Math.max(0, Number(m[2]) - offset + 1);
    }
  }
  return { limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS), offset };
}

/** Names in `columns=` ("a","b" or a,b), each checked against the table. */
export function parseColumnsParam(table: TableInfo, text: string): string[] {
  return text.split(',').map((c) => writableColumn(table, c.trim().replace(/^"(.*)"$/, '$1')));
}
