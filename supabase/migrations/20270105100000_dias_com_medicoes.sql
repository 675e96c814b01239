-- Which days hold a freezer's readings, so that a read reaching back past a gap opens only the
-- days it needs. A read bounded to a month plans and opens all of that month's daily tables, where
-- the plain table descended one index; the chart's read past the last day and the report's read
-- past a gap were the reads that did. With this list they read the days that have readings.
--
-- Kept for finished days only: today's readings, yesterday's until the upkeep has counted it (and
-- every day until the upkeep has first caught up) are read directly. Every day before
-- `resumido_ate` with a reading of a freezer has its row here (its count may be higher than what a
-- reader sees: a deleted freezer's hidden readings); the readers treat the counts as a guide and
-- keep reading older days until they have enough rows or no day is left.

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

-- The days already stored are counted by the upkeep, a few per run, oldest first, rather than here:
-- on a hosted table of billions of readings one count would hold the writers back for hours.
-- Until it has caught up, the readers read the days not yet counted directly, as before.

-- The first instant whose readings are not counted by day: readers read from it on directly.
create or replace function private.medicoes_resumidas_ate() returns timestamptz
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_dia date;
begin
  select c.resumido_ate into v_dia from private.configuracao_medicoes c;
  return coalesce((v_dia::text || ' 00:00:00+00')::timestamptz, '-infinity'::timestamptz);
end
$$;

-- For the readers below: the first instant not counted by day (`corte`), and the days of one
-- freezer's readings to open next, walking from `p_instante` (newest first before it, or oldest
-- first from it, in either case only counted days), as many days as hold `p_quantos` readings by
-- their counts, at most a month of them; null days when there is none. It only tells the readers
-- where to look: every row they answer is read under the caller's row security. Like the other
-- helpers of row security in this schema it is not reachable through the API (only `public` is
-- exposed), and it does not check the caller itself: that check costs as much as the read.
create or replace function private.dias_a_ler(p_equipamento text, p_instante timestamptz, p_quantos bigint, p_recentes boolean)
returns table (corte timestamptz, de date, ate date)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_corte timestamptz := private.medicoes_resumidas_ate();
  v_limite timestamptz;
  v_dia date;
begin
  corte := v_corte;
  if p_recentes then
    -- the days that start before the instant (its own, when it is not a midnight), all counted
    v_limite := least(p_instante, v_corte);
    if v_limite > '-infinity'::timestamptz then
      v_dia := (v_limite at time zone 'UTC')::date
        + case when (v_limite at time zone 'UTC')::time > '00:00'::time then 1 else 0 end;
      select min(d.dia), max(d.dia) into de, ate from (
        select s.dia, coalesce(sum(s.leituras) over (order by s.dia desc rows between unbounded preceding and 1 preceding), 0) as antes
        from private.medicoes_dias s
        where s.equipamento_id = p_equipamento and s.dia < v_dia
        order by s.dia desc
        limit 31
      ) d where d.antes < p_quantos;
    end if;
  elsif p_instante < v_corte then
    select min(d.dia), max(d.dia) into de, ate from (
      select s.dia, coalesce(sum(s.leituras) over (order by s.dia rows between unbounded preceding and 1 preceding), 0) as antes
      from private.medicoes_dias s
      where s.equipamento_id = p_equipamento and s.dia >= (p_instante at time zone 'UTC')::date
        and s.dia < (v_corte at time zone 'UTC')::date
      order by s.dia
      limit 31
    ) d where d.antes < p_quantos;
  end if;
  return next;
end
$$;
revoke all on function private.dias_a_ler(text, timestamptz, bigint, boolean) from public, anon;
grant execute on function private.dias_a_ler(text, timestamptz, bigint, boolean) to authenticated, service_role;
revoke all on function private.medicoes_resumidas_ate() from public, anon, authenticated;

-- Readings written into a day already counted (a clock behind, a repair, a fixture) are counted as
-- they land, and so are rows moved into one by an update. The bridge writes today's readings, and
-- skips this after one look at its batch.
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
  -- a row changed in place is counted again on its (new) day: a count too high only costs a
  -- reader a look further back
  v_corte := private.medicoes_resumidas_ate();
  if exists (select 1 from novas n where n.created_at < v_corte) then
    insert into private.medicoes_dias as s (equipamento_id, dia, leituras)
    select n.equipamento_id, (n.created_at at time zone 'UTC')::date, count(*)
    from novas n where n.created_at < v_corte
    group by 1, 2
    on conflict (equipamento_id, dia) do update set leituras = s.leituras + excluded.leituras;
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
    -- the oldest day's table, or an older stray's day (the strays' table is small)
    select least(
      (select min(to_date(right(c2.relname, 8), 'YYYYMMDD')) from pg_inherits i join pg_class c2 on c2.oid = i.inhrelid
       where i.inhparent = 'public.medicoes_sensor'::regclass and c2.relname <> 'medicoes_sensor_fora'),
      (select min((f.created_at at time zone 'UTC')::date) from particoes.medicoes_sensor_fora f),
      v_hoje) into v_dia;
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
  v_ate timestamptz := coalesce(p_antes, 'infinity'::timestamptz);
  v_n integer;
  v_dias record;
  v_primeira boolean := true;
  -- one range of days, newest first; its bounds go in as values so that only those days are planned
  v_ler constant text := 'select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
    where x.equipamento_id = $1 and x.created_at >= $2 and x.created_at < $3
    order by x.created_at desc, x.id desc limit $4';
begin
  while v_falta > 0 and v_ate > '-infinity'::timestamptz loop
    select * into v_dias from private.dias_a_ler(p_equipamento, v_ate, v_falta, true);
    if v_primeira and v_ate > v_dias.corte then
      return query execute v_ler
        using p_equipamento, v_dias.corte, v_ate, v_falta;
      get diagnostics v_n = row_count;
      v_falta := v_falta - v_n;
      v_ate := v_dias.corte;
    end if;
    v_primeira := false;
    exit when v_falta = 0 or v_dias.de is null;
    return query execute v_ler
      using p_equipamento, (v_dias.de::text || ' 00:00:00+00')::timestamptz,
            least(v_ate, ((v_dias.ate + 1)::text || ' 00:00:00+00')::timestamptz), v_falta;
    get diagnostics v_n = row_count;
    v_falta := v_falta - v_n;
    v_ate := (v_dias.de::text || ' 00:00:00+00')::timestamptz;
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
  v_desde timestamptz := coalesce(p_desde, '-infinity'::timestamptz);
  v_ate timestamptz := coalesce(p_ate, 'infinity'::timestamptz);
  v_n integer;
  v_dias record;
  v_fim timestamptz;
  -- one range of days, oldest first; its bounds go in as values so that only those days are planned
  v_ler constant text := 'select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
    where x.equipamento_id = $1 and x.created_at >= $2 and x.created_at < $3
    order by x.created_at, x.id limit $4';
begin
  if v_falta = 0 or v_desde >= v_ate then
    return;
  end if;
  loop
    select * into v_dias from private.dias_a_ler(p_equipamento, v_desde, v_falta, false);
    exit when v_dias.de is null;
    v_fim := least(v_ate, v_dias.corte, ((v_dias.ate + 1)::text || ' 00:00:00+00')::timestamptz);
    return query execute v_ler
      using p_equipamento, greatest(v_desde, (v_dias.de::text || ' 00:00:00+00')::timestamptz), v_fim, v_falta;
    get diagnostics v_n = row_count;
    v_falta := v_falta - v_n;
    v_desde := v_fim;
    if v_falta = 0 or v_desde >= v_ate then
      return;
    end if;
  end loop;
  -- the days not yet counted
  if greatest(v_desde, v_dias.corte) < v_ate then
    return query execute v_ler
      using p_equipamento, greatest(v_desde, v_dias.corte), v_ate, v_falta;
  end if;
end
$$;
revoke all on function public.medicoes_a_partir(text, timestamptz, timestamptz, integer) from public, anon;
grant execute on function public.medicoes_a_partir(text, timestamptz, timestamptz, integer) to authenticated, service_role;
