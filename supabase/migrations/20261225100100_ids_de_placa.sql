-- Board ids in one plain form on every path: lower-case ASCII letters and digits, with the
-- separators real serials use (- _ : .) only between them, 1 to 64 characters, and never one of
-- the topic tree's reserved level names (ping, comando, config), which name no board. This is the
-- grammar the app, the broker's rule and the readings bridge read topics with. Until now ids were
-- only trimmed of spaces and lower-cased, so "a4c1380f<TAB>", "a4c1380f<NBSP>" or full-width
-- letters were stored as look-alikes of another client's board.
--
-- A writer may still send spaces around the id and ASCII capitals ("A4C1380F" is stored as
-- "a4c1380f"); anything else is refused with the rule's text. Only ASCII capitals fold:
-- PostgreSQL's lower() would turn the Kelvin sign into a plain "k".
--
-- Where ids are held:
-- * equipamentos.id: a trigger named to fire before `equipamentos_antes_de_gravar` (triggers
--   fire in name order) normalises or refuses the id as sent, and a check constraint backs it.
-- * instalacoes_placas.equipamento_id has no foreign key (its board may have left): a check of
--   its own.
-- * medicoes_sensor, logs_acoes, alertas_estado, alertas_episodios and alertas_envios reference
--   equipamentos(id): the foreign key holds them to an id that passed the check.
-- * atribuir_placa_ao_cliente normalises its argument by the same function and refuses the rest.
--
-- Rows already stored: the constraints are added unchecked and then validated. On a database
-- whose ids all follow the rule (every fresh one, the demo data) they end up fully valid. A hosted
-- project holding look-alikes keeps migrating, with a notice: those rows are left exactly as they
-- are rather than normalised, because the plain form of a look-alike is the very board it imitates
-- (normalising would collide with it or hand it over), and no board publishes under a look-alike,
-- so such a freezer never had readings. They can be read and deleted but no longer changed; find
-- them with `select id, user_id from equipamentos where private.id_placa(id) is distinct from id`.

-- The plain form of a board id as a writer sent it, or null when it has none.
create or replace function private.id_placa(p_id text) returns text
language sql immutable set search_path = ''
as $$
  select translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
  from (select btrim(p_id) as t) x
  where length(t) <= 64
    and t ~ '^[A-Za-z0-9]+([-_:.][A-Za-z0-9]+)*$'
    and lower(t) not in ('ping', 'comando', 'config')
$$;

-- The same, raising the rule's text when there is none (a blank id first, as a missing one).
create or replace function private.exigir_id_placa(p_id text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v_id text := private.id_placa(p_id);
begin
  if btrim(coalesce(p_id, '')) = '' then
    raise exception 'Informe o número de série da placa.';
  end if;
  if v_id is null then
    raise exception 'Número de série da placa inválido. Use letras sem acento (a-z) e números, com - _ : ou . só entre eles, até 64 caracteres.';
  end if;
  return v_id;
end
$$;

create or replace function private.equipamentos_acertar_id() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.id := private.exigir_id_placa(new.id);
  return new;
end
$$;

create trigger equipamentos_acertar_id
before insert or update of id on public.equipamentos
for each row execute function private.equipamentos_acertar_id();

revoke all on function private.id_placa(text), private.exigir_id_placa(text), private.equipamentos_acertar_id() from public;
grant execute on function private.id_placa(text), private.exigir_id_placa(text), private.equipamentos_acertar_id() to authenticated, service_role;

alter table public.equipamentos
  add constraint equipamentos_id_placa check (
    length(id) <= 64 and id ~ '^[a-z0-9]+([-_:.][a-z0-9]+)*$' and id not in ('ping', 'comando', 'config')
  ) not valid;
alter table public.instalacoes_placas
  add constraint instalacoes_placas_id_placa check (
    length(equipamento_id) <= 64 and equipamento_id ~ '^[a-z0-9]+([-_:.][a-z0-9]+)*$'
    and equipamento_id not in ('ping', 'comando', 'config')
  ) not valid;

do $$
declare
  v record;
begin
  for v in select * from (values
    ('equipamentos', 'equipamentos_id_placa'),
    ('instalacoes_placas', 'instalacoes_placas_id_placa')
  ) as c (tabela, restricao) loop
    begin
      execute format('alter table public.%I validate constraint %I', v.tabela, v.restricao);
    exception when check_violation then
      raise notice '%: há números de série fora da forma simples (%); essas linhas ficam como estão e não podem mais ser alteradas',
        v.tabela, v.restricao;
    end;
  end loop;
end
$$;

-- The assignment: the board id by the rule above, the set-points by the freezers' own rule
-- (finite numbers before any comparison: NaN compares above every number), and the technician's
-- position a real place when one is sent.
create or replace function public.atribuir_placa_ao_cliente(
  p_equipamento_id text,
  p_ordem_id uuid,
  p_nome text,
  p_ambiente text default '',
  p_temp_min double precision default -20,
  p_temp_max double precision default -10,
  p_delta_alerta double precision default 2,
  p_frost_free boolean default false,
  p_tecnico_lat double precision default null,
  p_tecnico_lng double precision default null
) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id text;
  v_nome text := btrim(coalesce(p_nome, ''));
  v_ambiente text := btrim(coalesce(p_ambiente, ''));
  v_erro text;
  v_ordem public.ordens_instalacao%rowtype;
  v_atual public.equipamentos%rowtype;
  v_codigo text;
begin
  if v_uid is null then
    raise exception 'Sessão expirada. Entre novamente.';
  end if;
  if btrim(coalesce(p_equipamento_id, '')) = '' then
    raise exception 'Informe a placa a atribuir.';
  end if;
  v_id := private.exigir_id_placa(p_equipamento_id);
  if v_nome = '' then
    raise exception 'Informe o nome do equipamento.';
  end if;
  if p_temp_min is null or p_temp_max is null or p_delta_alerta is null then
    raise exception 'Informe as temperaturas do equipamento.';
  end if;
  v_erro := private.erro_temperaturas(p_temp_min, p_temp_max, p_delta_alerta);
  if v_erro is not null then
    raise exception using message = v_erro;
  end if;
  if (p_tecnico_lat is not null or p_tecnico_lng is not null)
     and not private.posicao_valida(p_tecnico_lat, p_tecnico_lng) then
    raise exception 'A localização recebida do aparelho é inválida. Tente novamente.';
  end if;

  -- The order is locked so that a conclusion or a release cannot cross the assignment.
  select * into v_ordem from public.ordens_instalacao o where o.id = p_ordem_id for update;
  if not found then
    raise exception 'Ordem de instalação não encontrada.';
  end if;
  if not exists (
    select 1 from public.tecnicos t where t.id = v_ordem.tecnico_id and t.user_id = v_uid and t.ativo
  ) then
    raise exception 'Esta ordem de instalação não é sua.';
  end if;
  if v_ordem.status <> 'em_andamento' then
    raise exception 'Esta ordem não está em andamento.';
  end if;
  if v_ordem.janela_expira is null or v_ordem.janela_expira <= now() then
    raise exception 'O tempo de instalação expirou. Contate o suporte para liberar.';
  end if;
  if v_ordem.cliente_user_id is null then
    raise exception 'Esta ordem não tem um cliente associado. Contate o suporte.';
  end if;

  -- One assignment of a given board at a time, whatever the order.
  perform pg_advisory_xact_lock(hashtextextended('equipamentos:' || v_id, 0));
  select * into v_atual from public.equipamentos e where e.id = v_id for update;
  if found then
    if v_atual.user_id is distinct from v_ordem.cliente_user_id then
      raise exception 'Esta placa já pertence a outro cliente.';
    end if;
    -- The client's own board again: it keeps its code and colour.
    v_codigo := nullif(v_atual.codigo, '');
    if v_codigo is null then
      v_codigo := public.proximo_codigo_equipamento();
    end if;
    update public.equipamentos e
    set nome = v_nome,
        ambiente = v_ambiente,
        temp_min = p_temp_min,
        temp_max = p_temp_max,
        delta_alerta = p_delta_alerta,
        frost_free = coalesce(p_frost_free, false),
        codigo = v_codigo,
        cor = coalesce(v_atual.cor, private.cor_para_codigo(v_codigo))
    where e.id = v_id;
  else
    v_codigo := public.proximo_codigo_equipamento();
    insert into public.equipamentos
      (id, user_id, nome, empresa, ambiente, temp_min, temp_max, delta_alerta, codigo, cor, frost_free)
    values
      (v_id, v_ordem.cliente_user_id, v_nome, '', v_ambiente, p_temp_min, p_temp_max, p_delta_alerta,
       v_codigo, private.cor_para_codigo(v_codigo), coalesce(p_frost_free, false))
    on conflict (id) do nothing;
    if not found then
      -- Installed by its owner between our look and our insert.
      raise exception 'Esta placa acabou de ser cadastrada por outra conta. Tente novamente.';
    end if;
  end if;

  insert into public.instalacoes_placas (ordem_id, equipamento_id, tecnico_lat, tecnico_lng)
  values (v_ordem.id, v_id, p_tecnico_lat, p_tecnico_lng)
  on conflict (ordem_id, equipamento_id) do nothing;
end
$$;
