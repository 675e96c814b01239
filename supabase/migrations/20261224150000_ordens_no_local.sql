-- Installation orders: the site check and the window's end are the database's, not only the phone's.
--
-- A technician's start ("pendente" → "em_andamento") must carry the phone's position, and when the
-- shop has coordinates that position must lie within 600 m of them (haversine on a sphere of
-- diameter 12742000 m, rounded to whole metres, as the portal computes it). The stored distance is
-- the database's own figure. A blocked order goes back to "pendente" only by the operator (the
-- service key), never by the technician: the transitions below are the only ones a technician has.
--
-- An order whose window has passed is moved to "bloqueada_janela" by `expirar_janelas_vencidas`,
-- scheduled every minute (pg_cron where the extension exists; the local stack runs it itself).

create or replace function private.distancia_metros(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable set search_path = ''
as $$
  select 12742000 * atan2(sqrt(h), sqrt(1 - h))
  from (
    select sin(radians(p_lat2 - p_lat1) / 2) ^ 2
           + cos(radians(p_lat1)) * cos(radians(p_lat2)) * sin(radians(p_lng2 - p_lng1) / 2) ^ 2 as h
  ) x
$$;

create or replace function private.ordens_instalacao_antes_de_atualizar() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_mudou text[];
  v_distancia integer;
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  select coalesce(array_agg(n.key), '{}') into v_mudou
  from jsonb_each(to_jsonb(new)) n
  join jsonb_each(to_jsonb(old)) o on o.key = n.key
  where n.value is distinct from o.value;

  if cardinality(v_mudou) = 0 then
    return new;
  end if;

  if old.status = 'pendente' and new.status = 'em_andamento'
     and v_mudou <@ array['status', 'inicio_instalacao', 'janela_expira', 'tecnico_lat', 'tecnico_lng', 'distancia_metros'] then
    if new.inicio_instalacao is null or new.janela_expira is null
       or new.janela_expira <= new.inicio_instalacao
       or new.janela_expira > new.inicio_instalacao + interval '3 hours'
       or new.inicio_instalacao > now() + interval '5 minutes' then
      raise exception 'Janela de instalação inválida.' using errcode = '42501';
    end if;
    -- A shop without coordinates (or with a 0 in either) starts anywhere, with no distance.
    if coalesce(old.loja_lat, 0) <> 0 and coalesce(old.loja_lng, 0) <> 0 then
      if new.tecnico_lat is null or new.tecnico_lng is null then
        raise exception 'Informe a sua localização para iniciar a instalação.' using errcode = '42501';
      end if;
      v_distancia := round(private.distancia_metros(new.tecnico_lat, new.tecnico_lng, old.loja_lat, old.loja_lng)::numeric);
      if v_distancia > 600 then
        raise exception 'Você está a %m do endereço da ordem. A instalação só pode começar a até 600 m da loja.', v_distancia
          using errcode = '42501';
      end if;
      new.distancia_metros := v_distancia;
    else
      new.distancia_metros := null;
    end if;
    return new;
  end if;

  if old.status = 'pendente' and new.status = 'bloqueada_gps'
     and v_mudou <@ array['status', 'tecnico_lat', 'tecnico_lng', 'distancia_metros'] then
    return new;
  end if;

  if old.status = 'em_andamento' and new.status = 'concluida' and v_mudou <@ array['status'] then
    return new;
  end if;

  raise exception 'Alteração não permitida nesta ordem de instalação.' using errcode = '42501';
end
$$;

-- Orders in progress whose window has passed; answers how many were moved.
create or replace function public.expirar_janelas_vencidas() returns integer
language sql security definer set search_path = ''
as $$
  with vencidas as (
    update public.ordens_instalacao o
    set status = 'bloqueada_janela'
    where o.status = 'em_andamento' and o.janela_expira is not null and o.janela_expira <= now()
    returning 1
  )
  select count(*)::integer from vencidas
$$;

revoke all on function public.expirar_janelas_vencidas() from public, anon, authenticated;
grant execute on function public.expirar_janelas_vencidas() to service_role;
revoke all on function private.distancia_metros(double precision, double precision, double precision, double precision) from public;
grant execute on function private.distancia_metros(double precision, double precision, double precision, double precision) to authenticated;

-- the sweep's path: orders in progress by the end of their window
create index if not exists ordens_instalacao_em_andamento_janela_idx
  on public.ordens_instalacao (janela_expira) where status = 'em_andamento';

-- Hosted projects have pg_cron; a database without it (the local stack, plain PostgreSQL) is
-- swept by its own runner.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('expirar-janelas-vencidas', '* * * * *', 'select public.expirar_janelas_vencidas()');
    exception when others then
      raise notice 'pg_cron indisponível (%): agende public.expirar_janelas_vencidas() por outro meio', sqlerrm;
    end;
  end if;
end
$$;
