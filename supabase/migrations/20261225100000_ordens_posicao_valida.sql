-- Positions on installation orders are real places, and a block's distance is the database's.
--
-- A position is a pair of finite degrees, latitude within ±90 and longitude within ±180. NaN and
-- ±Infinity are doubles PostgreSQL accepts from JSON ("NaN" as a string), and a NaN position used
-- to reach the distance's integer conversion and fail there with an internal error; it is now
-- refused with the rule's own text, as are positions off the globe.
--
-- A move to "bloqueada_gps" (the portal's "started too far away") no longer stores the distance
-- the phone sent: the database computes it from the position sent and the shop's, as for a start
-- (none when the shop has no position), and refuses the block when the technician stands within
-- 600 m of the shop, where the order is to be started instead.

-- Whether (lat, lng) is a place on the globe. abs(x) <= limit is false for ±Infinity and for NaN
-- (PostgreSQL orders NaN above every number).
create or replace function private.posicao_valida(p_lat double precision, p_lng double precision) returns boolean
language sql immutable set search_path = ''
as $$
  select coalesce(abs(p_lat) <= 90 and abs(p_lng) <= 180, false)
$$;

-- The haversine term is clamped to [0, 1]: for nearly antipodal points rounding can push it past
-- 1, and the square root of the negative rest would fail the statement.
create or replace function private.distancia_metros(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable set search_path = ''
as $$
  select 12742000 * atan2(sqrt(h), sqrt(1 - h))
  from (
    select greatest(0::double precision, least(1::double precision,
             sin(radians(p_lat2 - p_lat1) / 2) ^ 2
             + cos(radians(p_lat1)) * cos(radians(p_lat2)) * sin(radians(p_lng2 - p_lng1) / 2) ^ 2)) as h
  ) x
$$;

create or replace function private.ordens_instalacao_antes_de_atualizar() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_mudou text[];
  v_distancia integer;
  -- A shop without coordinates (or with a 0 in either) has no position: its orders start anywhere.
  v_loja_tem_posicao boolean := coalesce(old.loja_lat, 0) <> 0 and coalesce(old.loja_lng, 0) <> 0;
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

  if old.status = 'pendente' and new.status in ('em_andamento', 'bloqueada_gps') then
    -- Both transitions carry the phone's position: none at all, or a real place.
    if (new.tecnico_lat is not null or new.tecnico_lng is not null)
       and not private.posicao_valida(new.tecnico_lat, new.tecnico_lng) then
      raise exception 'A localização recebida do aparelho é inválida. Tente novamente.';
    end if;
    if v_loja_tem_posicao and new.tecnico_lat is not null then
      v_distancia := round(private.distancia_metros(new.tecnico_lat, new.tecnico_lng, old.loja_lat, old.loja_lng)::numeric);
    end if;
  end if;

  if old.status = 'pendente' and new.status = 'em_andamento'
     and v_mudou <@ array['status', 'inicio_instalacao', 'janela_expira', 'tecnico_lat', 'tecnico_lng', 'distancia_metros'] then
    if new.inicio_instalacao is null or new.janela_expira is null
       or new.janela_expira <= new.inicio_instalacao
       or new.janela_expira > new.inicio_instalacao + interval '3 hours'
       or new.inicio_instalacao > now() + interval '5 minutes' then
      raise exception 'Janela de instalação inválida.' using errcode = '42501';
    end if;
    if v_loja_tem_posicao then
      if new.tecnico_lat is null then
        raise exception 'Informe a sua localização para iniciar a instalação.' using errcode = '42501';
      end if;
      if v_distancia > 600 then
        raise exception 'Você está a %m do endereço da ordem. A instalação só pode começar a até 600 m da loja.', v_distancia
          using errcode = '42501';
      end if;
    end if;
    new.distancia_metros := v_distancia;
    return new;
  end if;

  if old.status = 'pendente' and new.status = 'bloqueada_gps'
     and v_mudou <@ array['status', 'tecnico_lat', 'tecnico_lng', 'distancia_metros'] then
    -- Where there is a shop position, a block is a measured one: with the phone's position, and
    -- beyond the limit (within it the order is to be started). Without one there is nothing to
    -- measure, and the distance stays empty.
    if v_loja_tem_posicao and new.tecnico_lat is null then
      raise exception 'Informe a sua localização.' using errcode = '42501';
    end if;
    if v_distancia <= 600 then
      raise exception 'Você está a %m do endereço da ordem, dentro do limite de 600 m. Inicie a instalação.', v_distancia
        using errcode = '42501';
    end if;
    new.distancia_metros := v_distancia;
    return new;
  end if;

  if old.status = 'em_andamento' and new.status = 'concluida' and v_mudou <@ array['status'] then
    return new;
  end if;

  raise exception 'Alteração não permitida nesta ordem de instalação.' using errcode = '42501';
end
$$;

revoke all on function private.posicao_valida(double precision, double precision) from public;
grant execute on function private.posicao_valida(double precision, double precision) to authenticated, service_role;

-- Every writer (the operator's SQL, the service key, the assignment procedure) is held to real
-- places too. Added unchecked and then validated, so that a hosted project whose rows break the
-- rule still migrates (with a notice): those rows stay as they are and must be corrected before
-- they can change; new rows and changed rows are checked from now on. Positions are not guessed
-- back into range: a wrong shop position would move the 600 m circle.
alter table public.ordens_instalacao
  add constraint ordens_instalacao_loja_posicao_valida check (
    (loja_lat is null or abs(loja_lat) <= 90) and (loja_lng is null or abs(loja_lng) <= 180)
  ) not valid,
  add constraint ordens_instalacao_tecnico_posicao_valida check (
    (tecnico_lat is null or abs(tecnico_lat) <= 90) and (tecnico_lng is null or abs(tecnico_lng) <= 180)
  ) not valid;
alter table public.instalacoes_placas
  add constraint instalacoes_placas_tecnico_posicao_valida check (
    (tecnico_lat is null or abs(tecnico_lat) <= 90) and (tecnico_lng is null or abs(tecnico_lng) <= 180)
  ) not valid;

do $$
declare
  v record;
begin
  for v in select * from (values
    ('ordens_instalacao', 'ordens_instalacao_loja_posicao_valida'),
    ('ordens_instalacao', 'ordens_instalacao_tecnico_posicao_valida'),
    ('instalacoes_placas', 'instalacoes_placas_tecnico_posicao_valida')
  ) as c (tabela, restricao) loop
    begin
      execute format('alter table public.%I validate constraint %I', v.tabela, v.restricao);
    exception when check_violation then
      raise notice '%: há linhas fora da regra %; elas ficam como estão até serem corrigidas', v.tabela, v.restricao;
    end;
  end loop;
end
$$;
