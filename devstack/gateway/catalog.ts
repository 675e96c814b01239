import type { Tx } from '../db/database';

export interface Column {
  name: string;
  type: string;
}

export interface ForeignKey {
  /** table holding the key */
  from: string;
  fromColumn: string;
  to: string;
  toColumn: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsVoid: boolean;
  /** set-returning, or a row type: answered as a JSON array of objects */
  returnsRows: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

/**
 * The names that requests may use: tables, columns, keys and procedures of the public schema,
 * read from the database itself. Request text is only ever compared with these names.
 */
export async function loadCatalog(tx: Tx): Promise<Catalog> {
  const cols = await tx.query<{ tbl: string; col: string; typ: string }>(`
    select c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as typ
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'p', 'm', 'f')
    order by c.relname, a.attnum`);
  const pks = await tx.query<{ tbl: string; col: string }>(`
    select c.relname as tbl, a.attname as col
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
    join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where n.nspname = 'public' and i.indisprimary
    order by c.relname, k.ord`);
  const fks = await tx.query<{ src: string; src_col: string; dst: string; dst_col: string }>(`
    select s.relname as src, sa.attname as src_col, d.relname as dst, da.attname as dst_col
    from pg_constraint k
    join pg_class s on s.oid = k.conrelid
    join pg_namespace sn on sn.oid = s.relnamespace
    join pg_class d on d.oid = k.confrelid
    join pg_attribute sa on sa.attrelid = s.oid and sa.attnum = k.conkey[1]
    join pg_attribute da on da.attrelid = d.oid and da.attnum = k.confkey[1]
    where k.contype = 'f' and sn.nspname = 'public' and array_length(k.conkey, 1) = 1`);
  const fns = await tx.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[] | null;
    arg_modes: string[] | null;
    n_defaults: number;
    returns_void: boolean;
    returns_rows: boolean;
  }>(`
    select p.proname as name,
           p.proargnames as arg_names,
           array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
           p.proargmodes::text[] as arg_modes,
           p.pronargdefaults::int as n_defaults,
           p.prorettype = 'void'::regtype as returns_void,
           -- a single composite value answers as one object, as the hosted API does; sets as arrays
           (p.proretset or p.prorettype = 'record'::regtype) as returns_rows
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'`);

  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.tbl);
    if (!t) tables.set(r.tbl, (t = { name: r.tbl, columns: new Map(), primaryKey: [] }));
    t.columns.set(r.col, { name: r.col, type: r.typ });
  }
  for (const r of pks.rows) tables.get(r.tbl)?.primaryKey.push(r.col);
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const types = f.arg_types ?? [];
    // proargnames lists every argument (out ones too when modes exist); keep the input ones.
    const names = f.arg_names ?? [];
    const modes = f.arg_modes;
    const inputNames = modes ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') : names;
    const args: FunctionArg[] = types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= types.length - f.n_defaults,
    }));
    const list = functions.get(f.name) ?? [];
    list.push({ name: f.name, args, returnsVoid: f.returns_void, returnsRows: f.returns_rows || (!!modes && modes.includes('o')) });
    functions.set(f.name, list);
  }
  return {
    tables,
    foreignKeys: fks.rows.map((r) => ({ from: r.src, fromColumn: r.src_col, to: r.dst, toColumn: r.dst_col })),
    functions,
  };
}

/** Double-quotes a name that has already been matched against the catalogue. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
