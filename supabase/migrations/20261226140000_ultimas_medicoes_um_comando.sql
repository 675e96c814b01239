-- Every card's newest reading, in one statement for a fleet that wrote today. Same answers as
-- before; what changed, and why:
-- - Today's table was read with `created_at >= today and created_at < tomorrow` as index
--   conditions. This PostgreSQL checks every index condition on every entry of the leaf page it
--   reads, and a freezer's newest page holds up to a couple of hundred of its readings, so the two
--   bounds tripled the work of each look-up (the plain table's needs the freezer alone). Written as
--   `>= any (array[...])`, the bounds still leave only today's table in the plan, but the planner
--   keeps them as a filter, checked on the one row each look-up returns. They cover today's table
--   exactly, so that filter never turns a row down there.
-- - The days ahead and today are read in one statement, the ids go in as a value (not spliced in
--   as text to be parsed and planned), and the freezers stay in the page's order all the way, so
--   that each look-up lands next to the one before and nothing is sorted again at the end.
-- - A freezer with no reading today is read in the last week's tables, then across every day, as
--   before (with the bounds as index conditions there, which stop its read at the week's start).
create or replace function public.ultimas_medicoes(p_de integer default 0, p_quantos integer default 1000)
returns table (equipamento_id text, temperatura double precision, created_at timestamptz)
language plpgsql stable security invoker set search_path = '' set jit = off
as $$
declare
  v_ids text[];
  v_temperaturas double precision[];
  v_instantes timestamptz[];
  v_faltam integer[];
  v_t double precision[];
  v_c timestamptz[];
  v_hoje timestamptz := date_trunc('day', now() at time zone 'UTC') at time zone 'UTC';
  j integer;
begin
  select coalesce(array_agg(p.id order by p.id), '{}') into v_ids from (
    select e.id from public.equipamentos e
    order by e.id
    offset greatest(coalesce(p_de, 0), 0) limit least(greatest(coalesce(p_quantos, 1000), 0), 1000)
  ) p;
  if cardinality(v_ids) = 0 then
    return;
  end if;
  -- a reading stamped after today (a clock ahead) is the newest; else today's newest. The bounds
  -- go in as values, so that the planner keeps only the days ahead and the strays' table for the
  -- first read and today's table alone for the second.
  execute $q$
    select array_agg(coalesce(a.temperatura, m.temperatura) order by p.k), array_agg(coalesce(a.created_at, m.created_at) order by p.k)
    from unnest($1::text[]) with ordinality p (i, k)
    left join (
      select distinct on (x.equipamento_id) x.equipamento_id, x.temperatura, x.created_at
      from public.medicoes_sensor x
      where x.created_at >= $3 and x.equipamento_id in (select unnest($1::text[]))
      order by x.equipamento_id, x.created_at desc
    ) a on a.equipamento_id = p.i
    left join lateral (
      select x.temperatura, x.created_at from public.medicoes_sensor x
      where a.equipamento_id is null and x.equipamento_id = p.i
        and x.created_at >= any (array[$2::timestamptz]) and x.created_at < any (array[$3::timestamptz])
      order by x.created_at desc limit 1
    ) m on true
  $q$ into v_temperaturas, v_instantes using v_ids, v_hoje, v_hoje + interval '1 day';
  -- the freezers still without a reading: the last week, then every day (that read plans every
  -- day's table, and locks them, so it runs only when someone needs it)
  for pass in 1 .. 2 loop
    select coalesce(array_agg(u.k order by u.k), '{}') into v_faltam
    from unnest(v_instantes) with ordinality u (c, k) where u.c is null;
    exit when cardinality(v_faltam) = 0;
    if pass = 1 then
      execute $q$
        select array_agg(m.temperatura order by f.n), array_agg(m.created_at order by f.n)
        from unnest($1::integer[]) with ordinality f (k, n)
        left join lateral (
          select x.temperatura, x.created_at from public.medicoes_sensor x
          where x.equipamento_id = ($2::text[])[f.k] and x.created_at >= $3 and x.created_at < $4
          order by x.created_at desc limit 1
        ) m on true
      $q$ into v_t, v_c using v_faltam, v_ids, now() - interval '7 days', v_hoje;
    else
      execute $q$
        select array_agg(m.temperatura order by f.n), array_agg(m.created_at order by f.n)
        from unnest($1::integer[]) with ordinality f (k, n)
        left join lateral (
          select x.temperatura, x.created_at from public.medicoes_sensor x
          where x.equipamento_id = ($2::text[])[f.k]
          order by x.created_at desc limit 1
        ) m on true
      $q$ into v_t, v_c using v_faltam, v_ids;
    end if;
    for j in 1 .. cardinality(v_faltam) loop
      v_temperaturas[v_faltam[j]] := v_t[j];
      v_instantes[v_faltam[j]] := v_c[j];
    end loop;
  end loop;
  return query
    select u.i, u.t, u.c from unnest(v_ids, v_temperaturas, v_instantes) with ordinality u (i, t, c, k) order by u.k;
end
$$;

revoke all on function public.ultimas_medicoes(integer, integer) from public, anon, authenticated;
grant execute on function public.ultimas_medicoes(integer, integer) to authenticated, service_role;
