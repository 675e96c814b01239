-- Every card's newest reading, read from today's table alone. The first look ran each freezer's
-- newest-first read over [today, now + 1 day): two days' tables (today's and tomorrow's, empty)
-- to descend per freezer, 1,000 times per call. Readings stamped after today (a clock ahead) are
-- now taken first in one pass over the days ahead and the strays' table, which hold few or none;
-- then each freezer still missing is read in today's table only (one index, no merge), then in
-- the last week's, and only then across every day. Same answers as before.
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
  v_hoje timestamptz := date_trunc('day', now() at time zone 'UTC') at time zone 'UTC';
  v_de timestamptz;
  v_ate timestamptz;
begin
  select coalesce(array_agg(p.id order by p.id), '{}') into v_faltam from (
    select e.id from public.equipamentos e
    order by e.id
    offset greatest(coalesce(p_de, 0), 0) limit least(greatest(coalesce(p_quantos, 1000), 0), 1000)
  ) p;
  if cardinality(v_faltam) = 0 then
    return;
  end if;
  -- after today: one pass, newest per freezer (the bound goes in as a value, so that the planner
  -- keeps only the days ahead and the strays' table)
  execute format(
    'select coalesce(array_agg(m.equipamento_id), ''{}''), coalesce(array_agg(m.temperatura), ''{}''), coalesce(array_agg(m.created_at), ''{}'')
     from (select distinct on (x.equipamento_id) x.equipamento_id, x.temperatura, x.created_at
           from public.medicoes_sensor x
           where x.created_at >= %L::timestamptz and x.equipamento_id = any (%L::text[])
           order by x.equipamento_id, x.created_at desc) m', v_hoje + interval '1 day', v_faltam)
    into v_ids, v_temperaturas, v_instantes;
  v_faltam := array(select unnest(v_faltam) except select unnest(v_ids));
  -- today (UTC) holds nearly every newest reading; then the last week
  foreach v_de in array array[v_hoje, now() - interval '7 days'] loop
    exit when cardinality(v_faltam) = 0;
    v_ate := case when v_de = v_hoje then v_hoje + interval '1 day' else v_hoje end;
    execute format(
      'select coalesce(array_agg(i), ''{}''), coalesce(array_agg(m.temperatura), ''{}''), coalesce(array_agg(m.created_at), ''{}'')
       from unnest(%L::text[]) i
       cross join lateral (
         select x.temperatura, x.created_at from public.medicoes_sensor x
         where x.equipamento_id = i and x.created_at >= %L::timestamptz and x.created_at < %L::timestamptz
         order by x.created_at desc limit 1
       ) m', v_faltam, v_de, v_ate)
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

revoke all on function public.ultimas_medicoes(integer, integer) from public, anon, authenticated;
grant execute on function public.ultimas_medicoes(integer, integer) to authenticated, service_role;
