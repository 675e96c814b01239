-- Readings at fleet scale. At one reading per board every 5 s a fleet of 1,000 boards writes
-- 17 M rows a day, so `medicoes_sensor` becomes a table partitioned by day (UTC) on `created_at`:
-- * old readings leave by dropping whole days past a retention the operator sets in
--   `private.configuracao_medicoes` (default 400 days), never by DELETE;
-- * a finished day is copied once in index order into a fresh partition (compaction), so its
--   index stops carrying the half-empty pages that interleaved writes leave;
-- * one index, (equipamento_id, created_at desc), serves every read the app and the services make
--   (newest of a freezer, newest 30, a report's range in (created_at, id) order, the alert cursor);
--   the former primary key on id alone served none of them and cost a fifth of each reading's bytes.
--   Ids stay unique: they come from the same identity sequence;
-- * deleting a freezer no longer cascades over millions of rows inside the caller's time-out: a
--   trigger records the freezer's serial with the last id handed out (`private.medicoes_removidas`),
--   row security hides those readings from that instant (also from a new freezer with the same
--   serial), and the maintenance removes them in bounded batches;
-- * a statement trigger stands in for the foreign key: it refuses readings of unknown freezers and
--   locks the named freezers as a foreign key would, so a deletion waits for a write in flight.
-- `public.manter_medicoes()` does the upkeep; pg_cron runs it every five minutes where it exists,
-- the local stack on its own timer. `public.ultimas_medicoes()` answers every visible freezer's
-- newest reading in one call.

create schema if not exists particoes;
revoke all on schema particoes from public;
comment on schema particoes is 'Daily partitions of public.medicoes_sensor; read only through the parent table.';

create table private.configuracao_medicoes (
  unica boolean primary key default true check (unica),
  -- days a reading is kept: the year an inspector may ask about, with a margin
  retencao_dias integer not null default 400 check (retencao_dias between 1 and 36500),
  -- days created ahead of today, so that a maintenance missed for a while loses nothing
  dias_adiante integer not null default 3 check (dias_adiante between 1 and 60),
  -- readings of deleted freezers removed per run at most
  remocoes_por_execucao integer not null default 200000 check (remocoes_por_execucao > 0)
);
insert into private.configuracao_medicoes default values;
alter table private.configuracao_medicoes enable row level security;

create table private.medicoes_removidas (
  equipamento_id text primary key,
  -- readings of this serial with an id up to this one belong to the deleted freezer
  ate_id bigint not null,
  removido_em timestamptz not null default now()
);
alter table private.medicoes_removidas enable row level security;

-- The table as it was is rebuilt under the same name, keeping every row, id, check, grant.
do $$
declare
  v record;
begin
  if exists (select 1 from pg_trigger where tgrelid = 'public.medicoes_sensor'::regclass and not tgisinternal) then
    raise exception 'medicoes_sensor has triggers that this migration does not carry over';
  end if;
  if exists (select 1 from pg_policies where schemaname = 'public' and tablename = 'medicoes_sensor'
             and policyname <> 'readings are read with their freezer') then
    raise exception 'medicoes_sensor has policies that this migration does not carry over';
  end if;
end
$$;

alter table public.medicoes_sensor rename to medicoes_sensor_antiga;
alter sequence public.medicoes_sensor_id_seq rename to medicoes_sensor_antiga_id_seq;
alter index public.medicoes_sensor_equipamento_created_at_idx rename to medicoes_sensor_antiga_equipamento_created_at_idx;
alter index public.medicoes_sensor_pkey rename to medicoes_sensor_antiga_pkey;

create table public.medicoes_sensor (
  id bigint generated always as identity,
  equipamento_id text not null,
  temperatura double precision not null,
  created_at timestamptz not null default now()
) partition by range (created_at);

-- Built before any partition exists; each day's partition brings its own copy (named after it).
create index medicoes_sensor_equipamento_created_at_idx on public.medicoes_sensor (equipamento_id, created_at desc)
  with (fillfactor = 100);

do $$
declare
  v record;
begin
  -- checks other migrations put on the readings (the board id's form, for one)
  for v in
    select conname, pg_get_constraintdef(oid) as def from pg_constraint
    where conrelid = 'public.medicoes_sensor_antiga'::regclass and contype = 'c'
  loop
    execute format('alter table public.medicoes_sensor add constraint %I %s', v.conname, v.def);
  end loop;
  for v in
    select grantee, privilege_type from information_schema.role_table_grants
    where table_schema = 'public' and table_name = 'medicoes_sensor_antiga' and grantee <> current_user
  loop
    execute format('grant %s on public.medicoes_sensor to %I', v.privilege_type, v.grantee);
  end loop;
end
$$;
-- the schema's default privileges would give every role everything on a new table
revoke all on public.medicoes_sensor from public, anon, authenticated;
grant select on public.medicoes_sensor to authenticated;
grant all on public.medicoes_sensor to service_role;
revoke all on sequence public.medicoes_sensor_id_seq from public, anon, authenticated;
grant usage, select on sequence public.medicoes_sensor_id_seq to service_role;

-- One day's partition, [p_dia, p_dia + 1) in UTC, made beside the table and attached, so that its
-- index carries the parent index's name; readings of that day waiting in the default partition
-- move into it. Answers whether it was made.
create or replace function private.criar_dia_medicoes(p_dia date) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  v_nome text := 'medicoes_sensor_' || to_char(p_dia, 'YYYYMMDD');
  v_de timestamptz := (p_dia::text || ' 00:00:00+00')::timestamptz;
  v_ate timestamptz := ((p_dia + 1)::text || ' 00:00:00+00')::timestamptz;
begin
  if to_regclass('particoes.' || v_nome) is not null then
    return false;
  end if;
  execute format('create table particoes.%I (like public.medicoes_sensor including defaults including constraints)', v_nome);
  execute format('revoke all on particoes.%I from public, anon, authenticated', v_nome);
  execute format('alter table particoes.%I add constraint %I check (created_at >= %L and created_at < %L)',
                 v_nome, v_nome || '_dia', v_de, v_ate);
  if to_regclass('particoes.medicoes_sensor_fora') is not null then
    execute format(
      'with m as (delete from particoes.medicoes_sensor_fora where created_at >= $1 and created_at < $2 returning *)
       insert into particoes.%I (id, equipamento_id, temperatura, created_at)
       select id, equipamento_id, temperatura, created_at from m order by equipamento_id, created_at desc', v_nome)
      using v_de, v_ate;
  end if;
  execute format('create index %I on particoes.%I (equipamento_id, created_at desc) with (fillfactor = 100)',
                 'medicoes_sensor_equipamento_created_at_idx_' || to_char(p_dia, 'YYYYMMDD'), v_nome);
  execute format('alter table public.medicoes_sensor attach partition particoes.%I for values from (%L) to (%L)',
                 v_nome, v_de, v_ate);
  return true;
end
$$;

-- The default partition takes readings of a day that has no partition yet (a board's clock far
-- off); the maintenance moves them into their day when it makes it.
create table particoes.medicoes_sensor_fora (like public.medicoes_sensor including defaults including constraints);
revoke all on particoes.medicoes_sensor_fora from public, anon, authenticated;
create index medicoes_sensor_equipamento_created_at_idx_fora on particoes.medicoes_sensor_fora (equipamento_id, created_at desc);
alter table public.medicoes_sensor attach partition particoes.medicoes_sensor_fora default;

-- Every day that holds a reading, and a week back and the days ahead, then the rows in index
-- order (which leaves each day's index as compact as a rebuilt one) with their own ids.
do $$
declare
  v_dia date;
  v_hoje date := (now() at time zone 'UTC')::date;
  v_ultimo bigint;
begin
  for v_dia in
    select distinct (created_at at time zone 'UTC')::date from public.medicoes_sensor_antiga
    union
    select generate_series(v_hoje - 7, v_hoje + 3, interval '1 day')::date
  loop
    perform private.criar_dia_medicoes(v_dia);
  end loop;
  insert into public.medicoes_sensor (id, equipamento_id, temperatura, created_at) overriding system value
  select id, equipamento_id, temperatura, created_at from public.medicoes_sensor_antiga
  order by (created_at at time zone 'UTC')::date, equipamento_id, created_at desc;
  select greatest(
    (select max(id) from public.medicoes_sensor_antiga),
    (select case when is_called then last_value end from public.medicoes_sensor_antiga_id_seq)
  ) into v_ultimo;
  if v_ultimo is not null then
    perform setval('public.medicoes_sensor_id_seq', v_ultimo, true);
  end if;
  -- days already finished are as compact as the maintenance would make them
  for v_dia in select distinct (created_at at time zone 'UTC')::date from public.medicoes_sensor_antiga
               where created_at < (v_hoje::text || ' 00:00:00+00')::timestamptz loop
    execute format('comment on table particoes.%I is %L', 'medicoes_sensor_' || to_char(v_dia, 'YYYYMMDD'), 'compactada');
  end loop;
end
$$;

drop table public.medicoes_sensor_antiga;

alter table public.medicoes_sensor enable row level security;

-- Readings name an existing freezer: checked per statement rather than per row, and the freezers
-- are locked as a foreign key locks them, so that a freezer deleted meanwhile waits for this
-- write to end and its tombstone covers these ids.
create or replace function private.medicoes_de_freezers() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_falta text;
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
  return null;
end
$$;

create trigger medicoes_de_freezers_ao_inserir
after insert on public.medicoes_sensor
referencing new table as novas
for each statement execute function private.medicoes_de_freezers();
create trigger medicoes_de_freezers_ao_alterar
after update on public.medicoes_sensor
referencing new table as novas
for each statement execute function private.medicoes_de_freezers();

-- A deleted freezer's readings: hidden at once, removed by the maintenance. Every write of this
-- serial still running holds its freezer (above), so the deletion gets here after those writes
-- and the last id handed out covers them; a new freezer with this serial gets higher ids.
create or replace function private.equipamentos_depois_de_apagar() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.medicoes_removidas (equipamento_id, ate_id)
  values (old.id, coalesce(pg_sequence_last_value('public.medicoes_sensor_id_seq'::regclass), 0))
  on conflict (equipamento_id) do update
    set ate_id = greatest(private.medicoes_removidas.ate_id, excluded.ate_id), removido_em = now();
  return null;
end
$$;

create trigger equipamentos_depois_de_apagar
after delete on public.equipamentos
for each row execute function private.equipamentos_depois_de_apagar();

-- The serials with readings of a deleted freezer still stored, and up to which id.
create or replace function private.placas_com_medicoes_removidas() returns setof text
language sql stable security definer set search_path = ''
as $$
  select r.equipamento_id from private.medicoes_removidas r
$$;

create or replace function private.medicoes_removidas_ate(p_id text) returns bigint
language sql stable security definer set search_path = ''
as $$
  select coalesce((select r.ate_id from private.medicoes_removidas r where r.equipamento_id = p_id), 0)
$$;

-- Read with the freezer, and never a deleted freezer's (the serial test is one hashed look-up
-- per statement; only a serial in use again pays for the id test).
drop policy if exists "readings are read with their freezer" on public.medicoes_sensor;
create policy "readings are read with their freezer" on public.medicoes_sensor
  for select to authenticated
  using (
    equipamento_id in (select v.id from private.equipamentos_visiveis() v)
    and (
      equipamento_id not in (select p from private.placas_com_medicoes_removidas() p)
      or id > private.medicoes_removidas_ate(equipamento_id)
    )
  );

-- The upkeep, safe to run at any time and as often as wanted: makes the days ahead (and the day of
-- any reading waiting in the default partition), drops the days past the retention (never today
-- nor yesterday), compacts one finished day, and removes a batch of deleted freezers' readings.
-- Steps that need the table's lock give up after a couple of seconds and are tried next run.
create or replace function public.manter_medicoes() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c private.configuracao_medicoes%rowtype;
  v_hoje date := (now() at time zone 'UTC')::date;
  v_limite timestamptz;
  v_dia date;
  v_nome text;
  v_criados int := 0;
  v_removidos int := 0;
  v_compactado text;
  v_apagadas bigint := 0;
  v_n bigint;
  v_r record;
  v_p record;
begin
  select * into c from private.configuracao_medicoes;
  if not found then
    c.retencao_dias := 400; c.dias_adiante := 3; c.remocoes_por_execucao := 200000;
  end if;
  v_limite := now() - make_interval(days => c.retencao_dias);
  perform set_config('lock_timeout', '2s', true);

  -- days ahead, and days of strays within the retention
  for v_dia in
    select generate_series(v_hoje, v_hoje + c.dias_adiante, interval '1 day')::date
    union
    select distinct (f.created_at at time zone 'UTC')::date from particoes.medicoes_sensor_fora f
    where f.created_at >= v_limite and f.created_at < ((v_hoje + c.dias_adiante + 1)::text || ' 00:00:00+00')::timestamptz
  loop
    begin
      if private.criar_dia_medicoes(v_dia) then v_criados := v_criados + 1; end if;
    exception when lock_not_available then null;
    end;
  end loop;

  -- retention: whole days whose end is past it; today's and yesterday's end is never in the past
  -- by a day or more
  for v_p in
    select c2.relname, (regexp_match(pg_get_expr(c2.relpartbound, c2.oid), 'TO \(''([^'']+)''\)'))[1]::timestamptz as ate
    from pg_inherits i
    join pg_class c2 on c2.oid = i.inhrelid
    where i.inhparent = 'public.medicoes_sensor'::regclass and c2.relname <> 'medicoes_sensor_fora'
  loop
    if v_p.ate <= v_limite and v_p.ate <= (v_hoje::text || ' 00:00:00+00')::timestamptz - interval '1 day' then
      begin
        execute format('drop table particoes.%I', v_p.relname);
        v_removidos := v_removidos + 1;
      exception when lock_not_available then null;
      end;
    end if;
  end loop;
  -- strays older than the retention have no day to go with
  delete from particoes.medicoes_sensor_fora f where f.created_at < v_limite;

  -- deleted freezers' readings, a bounded batch per run, day by day
  for v_r in select * from private.medicoes_removidas order by removido_em loop
    exit when v_apagadas >= c.remocoes_por_execucao;
    for v_p in
      select c2.relname from pg_inherits i join pg_class c2 on c2.oid = i.inhrelid
      where i.inhparent = 'public.medicoes_sensor'::regclass order by c2.relname
    loop
      exit when v_apagadas >= c.remocoes_por_execucao;
      execute format(
        'delete from particoes.%I where ctid = any (array(select ctid from particoes.%I
           where equipamento_id = $1 and id <= $2 limit $3))', v_p.relname, v_p.relname)
        using v_r.equipamento_id, v_r.ate_id, c.remocoes_por_execucao - v_apagadas;
      get diagnostics v_n = row_count;
      v_apagadas := v_apagadas + v_n;
    end loop;
    if not exists (select 1 from public.medicoes_sensor m where m.equipamento_id = v_r.equipamento_id and m.id <= v_r.ate_id) then
      delete from private.medicoes_removidas r where r.equipamento_id = v_r.equipamento_id and r.ate_id = v_r.ate_id;
    end if;
  end loop;

  -- compaction of the oldest finished day not yet compacted (ended more than an hour ago): a copy
  -- in index order under a share lock (reads go on, late writes of that day wait), swapped in
  select c2.relname, pg_get_expr(c2.relpartbound, c2.oid) as limites into v_p
  from pg_inherits i join pg_class c2 on c2.oid = i.inhrelid
  where i.inhparent = 'public.medicoes_sensor'::regclass and c2.relname <> 'medicoes_sensor_fora'
    and obj_description(c2.oid, 'pg_class') is distinct from 'compactada'
    and (regexp_match(pg_get_expr(c2.relpartbound, c2.oid), 'TO \(''([^'']+)''\)'))[1]::timestamptz <= now() - interval '1 hour'
  order by c2.relname
  limit 1;
  if found then
    v_dia := to_date(right(v_p.relname, 8), 'YYYYMMDD');
    v_nome := v_p.relname || '_nova';
    begin
      execute format('lock table particoes.%I in share mode', v_p.relname);
      execute format('drop table if exists particoes.%I', v_nome);
      execute format('create table particoes.%I (like public.medicoes_sensor including defaults including constraints)', v_nome);
      execute format('revoke all on particoes.%I from public, anon, authenticated', v_nome);
      execute format(
        'insert into particoes.%I (id, equipamento_id, temperatura, created_at)
         select m.id, m.equipamento_id, m.temperatura, m.created_at from particoes.%I m
         where not exists (select 1 from private.medicoes_removidas r where r.equipamento_id = m.equipamento_id and m.id <= r.ate_id)
         order by m.equipamento_id, m.created_at desc', v_nome, v_p.relname);
      execute format('alter table particoes.%I add constraint %I check (created_at >= %L and created_at < %L)', v_nome,
        v_p.relname || '_dia', (v_dia::text || ' 00:00:00+00')::timestamptz, ((v_dia + 1)::text || ' 00:00:00+00')::timestamptz);
      execute format('create index %I on particoes.%I (equipamento_id, created_at desc) with (fillfactor = 100)',
        'medicoes_sensor_equipamento_created_at_idx_' || to_char(v_dia, 'YYYYMMDD') || '_nova', v_nome);
      execute format('alter table public.medicoes_sensor detach partition particoes.%I', v_p.relname);
      execute format('drop table particoes.%I', v_p.relname);
      execute format('alter table particoes.%I rename to %I', v_nome, v_p.relname);
      execute format('alter index particoes.%I rename to %I',
        'medicoes_sensor_equipamento_created_at_idx_' || to_char(v_dia, 'YYYYMMDD') || '_nova',
        'medicoes_sensor_equipamento_created_at_idx_' || to_char(v_dia, 'YYYYMMDD'));
      execute format('alter table public.medicoes_sensor attach partition particoes.%I %s', v_p.relname, v_p.limites);
      execute format('comment on table particoes.%I is %L', v_p.relname, 'compactada');
      v_compactado := v_p.relname;
    exception when lock_not_available or deadlock_detected then null;
    end;
  end if;

  return jsonb_build_object('criados', v_criados, 'removidos', v_removidos, 'compactado', v_compactado,
                            'medicoes_apagadas', v_apagadas);
end
$$;

-- Every visible freezer's newest reading, one row per freezer (null when it has none), in id order,
-- a page at a time, under the caller's row security. It is looked for in today's partition first,
-- then in the last week's, and only for a freezer silent for longer across every day: an unbounded
-- read plans every partition (a year of them) and descends each one's index per freezer.
create or replace function public.ultimas_medicoes(p_de integer default 0, p_quantos integer default 1000)
returns table (equipamento_id text, temperatura double precision, created_at timestamptz)
language plpgsql stable security invoker set search_path = '' set jit = off
as $$
declare
  v_faltam text[];
  v_ids text[] := '{}';
  v_temperaturas double precision[] := '{}';
  v_instantes timestamptz[] := '{}';
  v_i text[];
  v_t double precision[];
  v_c timestamptz[];
  v_desde timestamptz;
begin
  select coalesce(array_agg(p.id order by p.id), '{}') into v_faltam from (
    select e.id from public.equipamentos e
    order by e.id
    offset greatest(coalesce(p_de, 0), 0) limit least(greatest(coalesce(p_quantos, 1000), 0), 1000)
  ) p;
  -- today (UTC) holds nearly every newest reading; then the last week; then every day
  foreach v_desde in array array[date_trunc('day', now() at time zone 'UTC') at time zone 'UTC', now() - interval '7 days'] loop
    exit when cardinality(v_faltam) = 0;
    -- the bounds go in as values, so that the planner keeps only those days' partitions
    execute format(
      'select coalesce(array_agg(i), ''{}''), coalesce(array_agg(m.temperatura), ''{}''), coalesce(array_agg(m.created_at), ''{}'')
       from unnest(%L::text[]) i
       cross join lateral (
         select x.temperatura, x.created_at from public.medicoes_sensor x
         where x.equipamento_id = i and x.created_at >= %L::timestamptz and x.created_at < %L::timestamptz
         order by x.created_at desc limit 1
       ) m', v_faltam, v_desde, now() + interval '1 day')
      into v_i, v_t, v_c;
    v_ids := v_ids || v_i;
    v_temperaturas := v_temperaturas || v_t;
    v_instantes := v_instantes || v_c;
    v_faltam := array(select unnest(v_faltam) except select unnest(v_i));
  end loop;
  if cardinality(v_faltam) = 0 then
    -- the read across every day is not even planned (that alone locks every day's partition)
    return query select a.i, a.t, a.c from unnest(v_ids, v_temperaturas, v_instantes) a (i, t, c) order by 1;
    return;
  end if;
  return query
    select a.i, a.t, a.c from unnest(v_ids, v_temperaturas, v_instantes) a (i, t, c)
    union all
    select i, m.temperatura, m.created_at from unnest(v_faltam) i
    left join lateral (
      select x.temperatura, x.created_at from public.medicoes_sensor x
      where x.equipamento_id = i
      order by x.created_at desc limit 1
    ) m on true
    order by 1;
end
$$;

revoke all on function private.criar_dia_medicoes(date), private.medicoes_de_freezers(),
  private.equipamentos_depois_de_apagar(), private.placas_com_medicoes_removidas(), private.medicoes_removidas_ate(text),
  public.manter_medicoes(), public.ultimas_medicoes(integer, integer) from public, anon, authenticated;
grant execute on function private.placas_com_medicoes_removidas(), private.medicoes_removidas_ate(text) to authenticated, service_role;
grant execute on function public.ultimas_medicoes(integer, integer) to authenticated, service_role;
grant execute on function public.manter_medicoes() to service_role;

-- Hosted projects have pg_cron; the local stack runs the upkeep itself.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('manter-medicoes', '*/5 * * * *', 'select public.manter_medicoes()');
    exception when others then
      raise notice 'pg_cron indisponível (%): agende public.manter_medicoes() por outro meio', sqlerrm;
    end;
  end if;
end
$$;
