import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiRole, Database, Tx } from '../db/database';
import { HttpError, databaseUnavailable, databaseUnavailableError, pgrst, readJson, sendEmpty, sendRawJson } from './http';
import { ident, loadCatalog, type Catalog, type TableInfo } from './catalog';
import { buildFilters, buildOrder, buildPaging, parseColumnsParam, parseSelect, projection, writableColumn } from './rest-query';
import { DEFAULT_ANSWER_LIMITS, boundError, measuredArray, measuredValue, type AnswerLimits } from './bounds';

export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
}

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

/** HTTP status of a database error, in the hosted API's manner. */
function statusOfSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  // the server going away (shutdown, crash, starting up) is a pause of the service
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57P')) return 503;
  if (code.startsWith('23') || code.startsWith('22') || code.startsWith('42')) return 400;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  return 500;
}

interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function sqlError(e: unknown, role: ApiRole): HttpError {
  if (e instanceof HttpError) return e;
  if (databaseUnavailable(e)) return databaseUnavailableError(e);
  const past = boundError(e);
  if (past) return past;
  const err = e as PgErrorLike;
  if (typeof err?.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return new HttpError(statusOfSqlState(err.code, role), {
      code: err.code,
      details: err.detail ?? null,
      hint: err.hint ?? null,
      message: err.message,
    });
  }
  return pgrst(500, 'PGRST000', 'Internal error');
}

function prefers(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  const h = req.headers.prefer;
  for (const part of (Array.isArray(h) ? h.join(',') : h ?? '').split(',')) {
    const p = part.trim();
    if (p) out.add(p);
  }
  return out;
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes(OBJECT_ACCEPT);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

export class RestApi {
  private catalog: Catalog | null = null;
  private loadedAt = 0;

  constructor(
    private db: Database,
    private limits: AnswerLimits = DEFAULT_ANSWER_LIMITS,
  ) {}

  async refresh(): Promise<Catalog> {
    this.catalog = await this.db.asRole('service_role', { role: 'service_role' }, (tx) => loadCatalog(tx));
    this.loadedAt = Date.now();
    return this.catalog;
  }

  /**
   * Looks a name up in the catalogue. A name unknown a while after the last read may be a table
   * or function migrated since: the catalogue is read again once before the name is refused.
   */
  private async lookup<T>(find: (c: Catalog) => T | undefined): Promise<{ catalog: Catalog; found: T | undefined }> {
    let catalog = this.catalog ?? (await this.refresh());
    let found = find(catalog);
    if (found === undefined && Date.now() - this.loadedAt > 2000) {
      catalog = await this.refresh();
      found = find(catalog);
    }
    return { catalog, found };
  }

  private async table(name: string): Promise<{ catalog: Catalog; table: TableInfo }> {
    const { catalog, found: table } = await this.lookup((c) => c.tables.get(name));
    if (!table) {
      throw pgrst(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return { catalog, table };
  }

  /** /rest/v1/<table> and /rest/v1/rpc/<name>; `path` is what follows /rest/v1/. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, caller: Caller): Promise<void> {
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile && profile !== 'public') {
      throw pgrst(406, 'PGRST106', 'Invalid schema: ' + String(profile), null, 'Only the following schemas are exposed: public');
    }
    const segments = path.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    if (segments[0] === 'rpc' && segments.length === 2) {
      if (req.method !== 'POST') throw pgrst(405, 'PGRST101', 'Only POST is served for functions');
      return this.rpc(req, res, segments[1], caller);
    }
    if (segments.length !== 1) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
    const { catalog, table } = await this.table(segments[0]);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, res, catalog, table, query, caller);
      case 'POST':
        return this.insert(req, res, catalog, table, query, caller);
      case 'PATCH':
        return this.update(req, res, catalog, table, query, caller);
      case 'DELETE':
        return this.remove(req, res, catalog, table, query, caller);
      default:
        throw pgrst(405, 'PGRST101', `Method ${req.method} not allowed`);
    }
  }

  private async run<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.db.asRole(caller.role, caller.claims, fn);
    } catch (e) {
      throw sqlError(e, caller.role);
    }
  }

  private answer(req: IncomingMessage, res: ServerResponse, status: number, body: string, n: number, range: string): void {
    if (wantsObject(req)) {
      if (n !== 1) {
        throw pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
      }
      const one = JSON.stringify((JSON.parse(body) as unknown[])[0]);
      if (req.method === 'HEAD') return sendEmpty(res, status, { 'Content-Range': range });
      return sendRawJson(res, status, one, { 'Content-Range': range });
    }
    if (req.method === 'HEAD') return sendEmpty(res, status, { 'Content-Range': range });
    sendRawJson(res, status, body, { 'Content-Range': range });
  }

  private async read(req: IncomingMessage, res: ServerResponse, catalog: Catalog, table: TableInfo, query: URLSearchParams, caller: Caller) {
    const items = parseSelect(query.get('select'));
    const params: unknown[] = [];
    const proj = projection(catalog, table, '_t0', items, this.limits);
    const where = [...buildFilters(table, '_t0', query, params), ...proj.innerJoins];
    const order = buildOrder(table, '_t0', query.get('order'));
    const { limit, offset } = buildPaging(query, req.headers.range as string | undefined);
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const countExact = prefers(req).has('count=exact');
    const pageParams = [...params, limit, offset];
    const sql = measuredArray(
      this.limits,
      `(select ${proj.sql} from public.${ident(table.name)} _t0${whereSql}${order} limit $${params.length + 1}::int offset $${params.length + 2}::int) _r`,
    );
    const out = await this.run(caller, async (tx) => {
      const r = (await tx.query<{ body: string; n: number }>(sql, pageParams)).rows[0];
      let total: number | null = null;
      if (countExact) {
        const c = await tx.query<{ n: number }>(`select count(*)::int as n from public.${ident(table.name)} _t0${whereSql}`, params);
        total = c.rows[0].n;
      }
      return { ...r, total };
    });
    this.answer(req, res, 200, out.body, out.n, contentRange(offset, out.n, out.total));
  }

  private async bodyRows(req: IncomingMessage, table: TableInfo, query: URLSearchParams): Promise<{ rows: Record<string, unknown>[]; columns: string[] }> {
    const body = await readJson(req);
    const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
    if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
      throw pgrst(400, 'PGRST102', 'All object keys must match');
    }
    const columnsParam = query.get('columns');
    let columns: string[];
    if (columnsParam) columns = parseColumnsParam(table, columnsParam);
    else {
      const seen = new Set<string>();
      for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) seen.add(k);
      columns = [...seen].map((c) => writableColumn(table, c));
    }
    return { rows: rows as Record<string, unknown>[], columns };
  }

  /** Runs a data-changing statement, answering the changed rows when asked for them. */
  private async changeAndAnswer(
    req: IncomingMessage,
    res: ServerResponse,
    catalog: Catalog,
    table: TableInfo,
    query: URLSearchParams,
    caller: Caller,
    dml: string,
    params: unknown[],
    status: { withRows: number; without: number },
  ) {
    const representation = prefers(req).has('return=representation');
    if (!representation) {
      await this.run(caller, (tx) => tx.query(dml, params));
      return sendEmpty(res, status.without, { 'Content-Range': '*/*' });
    }
    const proj = projection(catalog, table, '_t0', parseSelect(query.get('select')), this.limits);
    const sql = `with _w as (${dml} returning _t0.*) ${measuredArray(this.limits, `(select ${proj.sql} from _w _t0) _r`)}`;
    const out = await this.run(caller, async (tx) => (await tx.query<{ body: string; n: number }>(sql, params)).rows[0]);
    this.answer(req, res, status.withRows, out.body, out.n, '*/*');
  }

  private async insert(req: IncomingMessage, res: ServerResponse, catalog: Catalog, table: TableInfo, query: URLSearchParams, caller: Caller) {
    const { rows, columns } = await this.bodyRows(req, table, query);
    const pref = prefers(req);
    const t = `public.${ident(table.name)}`;
    // An empty object inserts one row of defaults; an empty list inserts nothing.
    if (columns.length === 0 && rows.length === 0) return this.emptyChange(req, res, 201);
    const params: unknown[] = [JSON.stringify(rows)];
    const colList = columns.map(ident).join(', ');
    let dml =
      columns.length === 0
        ? `insert into ${t} as _t0 default values`
        : `insert into ${t} as _t0 (${colList}) select ${colList} from json_populate_recordset(null::${t}, $1::json)`;
    const upsert = pref.has('resolution=merge-duplicates') || pref.has('resolution=ignore-duplicates');
    if (upsert) {
      const onConflict = query.get('on_conflict');
      const target = onConflict ? parseColumnsParam(table, onConflict) : table.primaryKey;
      if (target.length === 0) throw pgrst(400, '42P10', 'there is no unique or exclusion constraint matching the columns given in on_conflict');
      const targetSql = target.map(ident).join(', ');
      if (pref.has('resolution=ignore-duplicates')) dml += ` on conflict (${targetSql}) do nothing`;
      else {
        // Only the columns sent change on an existing row.
        const sets = columns.filter((c) => !target.includes(c));
        const setSql = (sets.length ? sets : target).map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
        dml += ` on conflict (${targetSql}) do update set ${setSql}`;
      }
    }
    return this.changeAndAnswer(req, res, catalog, table, query, caller, dml, columns.length ? params : [], { withRows: 201, without: 201 });
  }

  private emptyChange(req: IncomingMessage, res: ServerResponse, status: number) {
    if (prefers(req).has('return=representation')) return this.answer(req, res, status, '[]', 0, '*/*');
    return sendEmpty(res, status, { 'Content-Range': '*/*' });
  }

  private async update(req: IncomingMessage, res: ServerResponse, catalog: Catalog, table: TableInfo, query: URLSearchParams, caller: Caller) {
    const body = await readJson(req);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw pgrst(400, 'PGRST102', 'Expected a JSON object');
    const columns = Object.keys(body).map((c) => writableColumn(table, c));
    const params: unknown[] = [JSON.stringify(body)];
    const where = buildFilters(table, '_t0', query, params);
    if (columns.length === 0) return this.emptyChange(req, res, prefers(req).has('return=representation') ? 200 : 204);
    const t = `public.${ident(table.name)}`;
    const sets = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
    const dml = `update ${t} as _t0 set ${sets} from (select * from json_populate_record(null::${t}, $1::json)) _v${
      where.length ? ` where ${where.join(' and ')}` : ''
    }`;
    return this.changeAndAnswer(req, res, catalog, table, query, caller, dml, params, { withRows: 200, without: 204 });
  }

  private async remove(req: IncomingMessage, res: ServerResponse, catalog: Catalog, table: TableInfo, query: URLSearchParams, caller: Caller) {
    const params: unknown[] = [];
    const where = buildFilters(table, '_t0', query, params);
    const dml = `delete from public.${ident(table.name)} as _t0${where.length ? ` where ${where.join(' and ')}` : ''}`;
    return this.changeAndAnswer(req, res, catalog, table, query, caller, dml, params, { withRows: 200, without: 204 });
  }

  private async rpc(req: IncomingMessage, res: ServerResponse, name: string, caller: Caller) {
    const body = (await readJson(req)) ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw pgrst(400, 'PGRST102', 'Expected a JSON object of named arguments');
    const given = Object.keys(body);
    const { found: candidates } = await this.lookup((c) => c.functions.get(name));
    const fn = (candidates ?? []).find(
      (f) => given.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    if (!fn) {
      const names = [...given].sort().join(', ');
      throw pgrst(
        404,
        'PGRST202',
        `Could not find the function public.${name}${given.length ? `(${names})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name} ${given.length ? `with parameters ${names}` : 'without parameters'}`,
      );
    }
    const params: unknown[] = [];
    const args = given.map((k) => {
      const arg = fn.args.find((a) => a.name === k)!;
      const v = (body as Record<string, unknown>)[k];
      params.push(
        v === null || v === undefined
          ? null
          : Array.isArray(v) && arg.type.endsWith('[]')
            ? v
            : typeof v === 'object'
              ? JSON.stringify(v)
              : String(v),
      );
      // The type name comes from the catalogue, not from the request.
      return `${ident(k)} => $${params.length}::${arg.type}`;
    });
    const call = `public.${ident(fn.name)}(${args.join(', ')})`;
    if (fn.returnsVoid) {
      await this.run(caller, (tx) => tx.query(`select ${call}`, params));
      return sendEmpty(res, 204);
    }
    const sql = fn.returnsRows ? measuredArray(this.limits, `${call} _r`) : `select ${measuredValue(this.limits, `to_json(${call})::text`)} as body`;
    const out = await this.run(caller, async (tx) => (await tx.query<{ body: string | null }>(sql, params)).rows[0]);
    sendRawJson(res, 200, out.body ?? 'null');
  }
}
