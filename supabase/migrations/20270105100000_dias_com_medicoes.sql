-- Which days hold a freezer's readings, so that a read reaching back past a gap opens only the
-- days it needs. A read bounded to a month plans and opens all of that month's daily tables, where
-- the plain table descended one index; the chart's read past the last day and the report's read
-- past a gap were the reads that did. With this list they read the days that have readings.
--
-- Kept for finished days only: today's readings (and yesterday's until the upkeep has counted it)
-- are read directly. Every day before `resumido_ate` with a reading of a freezer has its row here
-- (its count may be higher than what a reader sees: a deleted freezer's hidden readings, moved
-- rows); the readers treat the counts as a guide and keep reading older days until they have
-- enough rows or no day is left.

alter table private.configuracao_medicoes add column resumido_ate date;

create table private.medicoes_dias (
  equipamento_id text not null,
  -- the UTC day, as the daily tables are cut
  dia date not null,
  leituras bigint not null check (leituras > 0),
  primary key (equipamento_id, dia)
);
create index medicoes_dias_dia_idx on private.medicoes_dias (dia);
alter table private.medicoes_dias enable row level security;
revoke all on private.medicoes_dias from public, anon, authenticated;

-- Every finished day of the readings already stored (the table is held still while counted).
do $$
declare
  v_hoje date := (now() at time zone 'UTC')::date;
begin
  lock table public.medicoes_sensor in share mode;
  insert into private.medicoes_dias (equipamento_id, dia, leituras)
  select m.equipamento_id, (m.created_at at time zone 'UTC')::date, count(*)
  from public.medicoes_sensor m
  where m.created_at < (v_hoje::text || ' 00:00:00+00')::timestamptz
  group by 1, 2;
  update private.configuracao_medicoes set resumido_ate = v_hoje;
end
$$;

-- The first instant whose readings are not counted by day: readers read from it on directly.
create or replace function private.medicoes_resumidas_ate() returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select (c.resumido_ate::text || ' 00:00:00+00')::timestamptz from private.configuracao_medicoes c where c.resumido_ate is not null),
    '-infinity'::timestamptz)
$$;

-- The days of one freezer's readings a read should open next: walking from `p_dia` (newest first
-- before it, or oldest first from it), as many days as hold `p_quantos` readings by their counts,
-- at most a month of days. Null bounds when there is no such day. Called only by the readers
-- below, after they checked, under the caller's row security, that the caller sees the freezer.
create or replace function private.dias_a_ler(p_equipamento text, p_dia date, p_quantos bigint, p_recentes boolean)
returns table (de date, ate date)
language sql stable security definer set search_path = ''
as $$
  select min(d.dia), max(d.dia) from (
    select s.dia, coalesce(sum(s.leituras) over (order by s.dia desc rows between unbounded preceding and 1 preceding), 0) as antes
    from private.medicoes_dias s
    where p_recentes and s.equipamento_id = p_equipamento and s.dia < p_dia
    order by s.dia desc
    limit 31
  ) d where p_recentes and d.antes < p_quantos
  union all
  select min(d.dia), max(d.dia) from (
    select s.dia, coalesce(sum(s.leituras) over (order by s.dia rows between unbounded preceding and 1 preceding), 0) as antes
    from private.medicoes_dias s
    where not p_recentes and s.equipamento_id = p_equipamento and s.dia >= p_dia
    order by s.dia
    limit 31
  ) d where not p_recentes and d.antes < p_quantos
$$;
revoke all on function private.dias_a_ler(text, date, bigint, boolean) from public, anon;
grant execute on function private.dias_a_ler(text, date, bigint, boolean) to authenticated, service_role;
revoke all on function private.medicoes_resumidas_ate() from public, anon;
grant execute on function private.medicoes_resumidas_ate() to authenticated, service_role;

-- Readings written into a day already counted (a clock behind, a repair, a fixture) are counted as
-- they land. The bridge writes today's readings, and skips this after one look at its batch.
create or replace function private.medicoes_de_freezers() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_falta text;
  v_corte timestamptz;
begin
  perform 1 from public.equipamentos e
  where e.id in (select distinct n.equipamento_id from novas n)
  for key share of e;
  select n.equipamento_id into v_falta from novas n
  where not exists (select 1 from public.equipamentos e where e.id = n.equipamento_id)
  limit 1;
  if found then
    raise exception using
      errcode = 'foreign_key_violation',
      message = 'insert or update on table "medicoes_sensor" violates foreign key constraint "medicoes_sensor_equipamento_id_fkey"',
      detail = format('Key (equipamento_id)=(%s) is not present in table "equipamentos".', v_falta);
  end if;
  if tg_op = 'INSERT' then
    v_corte := private.medicoes_resumidas_ate();
    if exists (select 1 from novas n where n.created_at < v_corte) then
      insert into private.medicoes_dias as s (equipamento_id, dia, leituras)
      select n.equipamento_id, (n.created_at at time zone 'UTC')::date, count(*)
      from novas n where n.created_at < v_corte
      group by 1, 2
      on conflict (equipamento_id, dia) do update set leituras = s.leituras + excluded.leituras;
    end if;
  end if;
  return null;
end
$$;

-- A deleted freezer's days go with it (its readings are hidden at once, removed by the upkeep); a
-- new freezer with the same serial starts with none.
create or replace function private.equipamentos_depois_de_apagar() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.medicoes_removidas (equipamento_id, ate_id)
  values (old.id, coalesce(pg_sequence_last_value('public.medicoes_sensor_id_seq'::regclass), 0))
  on conflict (equipamento_id) do update
    set ate_id = greatest(private.medicoes_removidas.ate_id, excluded.ate_id), removido_em = now();
  delete from private.medicoes_dias d where d.equipamento_id = old.id;
  return null;
end
$$;

-- Counts the finished days not yet counted, oldest first, a few per run. A day's table is held
-- still in share mode while it is counted: a write of that day still running ends first, and one
-- that comes later waits and is then counted as it lands (above).
create or replace function private.contar_dias_medicoes(p_maximo integer default 3) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  v_hoje date := (now() at time zone 'UTC')::date;
  v_dia date;
  v_feitos integer := 0;
  v_tabela text;
begin
  select c.resumido_ate into v_dia from private.configuracao_medicoes c for update;
  if not found then
    return 0;
  end if;
  if v_dia is null then
    select coalesce(min((m.created_at at time zone 'UTC')::date), v_hoje) into v_dia from public.medicoes_sensor m;
  end if;
  while v_dia < v_hoje and v_feitos < p_maximo loop
    v_tabela := 'medicoes_sensor_' || to_char(v_dia, 'YYYYMMDD');
    if to_regclass('particoes.' || v_tabela) is not null then
      execute format('lock table particoes.%I in share mode', v_tabela);
    end if;
    insert into private.medicoes_dias as s (equipamento_id, dia, leituras)
    select m.equipamento_id, v_dia, count(*) from public.medicoes_sensor m
    where m.created_at >= (v_dia::text || ' 00:00:00+00')::timestamptz
      and m.created_at < ((v_dia + 1)::text || ' 00:00:00+00')::timestamptz
    group by 1
    on conflict (equipamento_id, dia) do update set leituras = excluded.leituras;
    v_dia := v_dia + 1;
    v_feitos := v_feitos + 1;
    update private.configuracao_medicoes set resumido_ate = v_dia;
  end loop;
  return v_feitos;
end
$$;
revoke all on function private.contar_dias_medicoes(integer) from public, anon, authenticated;

-- The upkeep as before, then the counting of finished days and the counts past the retention.
alter function public.manter_medicoes() rename to manter_medicoes_tabelas;
alter function public.manter_medicoes_tabelas() set schema private;
revoke all on function private.manter_medicoes_tabelas() from public, anon, authenticated;

create or replace function public.manter_medicoes() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_r jsonb;
  v_contados integer := 0;
  v_retencao integer;
begin
  v_r := private.manter_medicoes_tabelas();
  begin
    v_contados := private.contar_dias_medicoes();
  exception when lock_not_available or deadlock_detected then null;
  end;
  select c.retencao_dias into v_retencao from private.configuracao_medicoes c;
  delete from private.medicoes_dias d
  where d.dia < ((now() - make_interval(days => coalesce(v_retencao, 400))) at time zone 'UTC')::date;
  return v_r || jsonb_build_object('dias_contados', v_contados);
end
$$;
revoke all on function public.manter_medicoes() from public, anon, authenticated;
grant execute on function public.manter_medicoes() to service_role;

-- One freezer's newest readings before `p_antes`, newest first, under the caller's row security:
-- the days not yet counted are read directly, then the counted days that hold enough readings,
-- each read bounded to those days. What the chart asks for when the last day holds too few.
create or replace function public.medicoes_recentes(p_equipamento text, p_antes timestamptz, p_quantos integer default 30)
returns table (id bigint, temperatura double precision, created_at timestamptz)
language plpgsql stable security invoker set search_path = '' set jit = off
as $$
declare
  v_falta integer := least(greatest(coalesce(p_quantos, 30), 0), 1000);
  v_corte timestamptz;
  v_ate timestamptz := coalesce(p_antes, 'infinity'::timestamptz);
  v_n integer;
  v_de date;
  v_ultimo date;
begin
  if v_falta = 0 or not exists (select 1 from public.equipamentos e where e.id = p_equipamento) then
    return;
  end if;
  v_corte := private.medicoes_resumidas_ate();
  if v_ate > v_corte then
    return query execute
      'select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
       where x.equipamento_id = $1 and x.created_at >= $2 and x.created_at < $3
       order by x.created_at desc, x.id desc limit $4'
      using p_equipamento, v_corte, v_ate, v_falta;
    get diagnostics v_n = row_count;
    v_falta := v_falta - v_n;
    v_ate := v_corte;
  end if;
  while v_falta > 0 and v_ate > '-infinity'::timestamptz loop
    -- the day `v_ate` falls in is read up to it, unless it starts that day
    select d.de, d.ate into v_de, v_ultimo
    from private.dias_a_ler(p_equipamento, (v_ate at time zone 'UTC')::date + case when (v_ate at time zone 'UTC')::time > '00:00' then 1 else 0 end, v_falta, true) d
    where d.de is not null;
    exit when not found;
    return query execute
      'select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
       where x.equipamento_id = $1 and x.created_at >= $2 and x.created_at < $3
       order by x.created_at desc, x.id desc limit $4'
      using p_equipamento, (v_de::text || ' 00:00:00+00')::timestamptz,
            least(v_ate, ((v_ultimo + 1)::text || ' 00:00:00+00')::timestamptz), v_falta;
    get diagnostics v_n = row_count;
    v_falta := v_falta - v_n;
    v_ate := (v_de::text || ' 00:00:00+00')::timestamptz;
  end loop;
end
$$;
revoke all on function public.medicoes_recentes(text, timestamptz, integer) from public, anon;
grant execute on function public.medicoes_recentes(text, timestamptz, integer) to authenticated, service_role;

-- One freezer's readings from `p_desde` (inclusive) up to `p_ate` (exclusive; none when null),
-- oldest first with ties by id, at most `p_quantos`, under the caller's row security: the counted
-- days that hold them first, each read bounded to those days, then the days not yet counted. What
-- the report asks for when a page ends short of its window (a gap, a freezer installed later).
create or replace function public.medicoes_a_partir(p_equipamento text, p_desde timestamptz, p_ate timestamptz default null, p_quantos integer default 1000)
returns table (id bigint, temperatura double precision, created_at timestamptz)
language plpgsql stable security invoker set search_path = '' set jit = off
as $$
declare
  v_falta integer := least(greatest(coalesce(p_quantos, 1000), 0), 1000);
  v_corte timestamptz;
  v_desde timestamptz := coalesce(p_desde, '-infinity'::timestamptz);
  v_ate timestamptz := coalesce(p_ate, 'infinity'::timestamptz);
  v_n integer;
  v_de date;
  v_ultimo date;
  v_fim timestamptz;
begin
  if v_falta = 0 or v_desde >= v_ate or not exists (select 1 from public.equipamentos e where e.id = p_equipamento) then
    return;
  end if;
  v_corte := private.medicoes_resumidas_ate();
  while v_falta > 0 and v_desde < least(v_corte, v_ate) loop
    select d.de, d.ate into v_de, v_ultimo
    from private.dias_a_ler(p_equipamento, (v_desde at time zone 'UTC')::date, v_falta, false) d
    where d.de is not null and d.de < (v_corte at time zone 'UTC')::date;
    if not found then
      v_desde := v_corte;
      exit;
    end if;
    v_fim := least(v_ate, v_corte, ((v_ultimo + 1)::text || ' 00:00:00+00')::timestamptz);
    return query execute
      'select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
       where x.equipamento_id = $1 and x.created_at >= $2 and x.created_at < $3
       order by x.created_at, x.id limit $4'
      using p_equipamento, greatest(v_desde, (v_de::text || ' 00:00:00+00')::timestamptz), v_fim, v_falta;
    get diagnostics v_n = row_count;
    v_falta := v_falta - v_n;
    v_desde := v_fim;
  end loop;
  if v_falta > 0 and greatest(v_desde, v_corte) < v_ate then
    return query execute
      'select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
       where x.equipamento_id = $1 and x.created_at >= $2 and x.created_at < $3
       order by x.created_at, x.id limit $4'
      using p_equipamento, greatest(v_desde, v_corte), v_ate, v_falta;
  end if;
end
$$;
revoke all on function public.medicoes_a_partir(text, timestamptz, timestamptz, integer) from public, anon;
grant execute on function public.medicoes_a_partir(text, timestamptz, timestamptz, integer) to authenticated, service_role;
