-- A freezer the technician assigns stands in the order's shop, as the assignment dialog says: the
-- client's shop of that name (letter case and outer spaces aside; the oldest when there are
-- several), or a new shop of the client with the order's name and address when the client has
-- none. An order without a shop name leaves the freezer where it was (a new one: in no shop).
-- The assignment also marks the freezer as just installed (`instalado_em`, which the alert
-- dispatch reads for the cooling-down grace).

-- Added here for the assignment; the grace's own migration gives it its meaning and its guard.
alter table public.equipamentos add column if not exists instalado_em timestamptz;

-- The client's shop that order `p_ordem` names, made when missing; null when the order names none.
create or replace function private.loja_da_ordem(p_ordem public.ordens_instalacao) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_nome text := btrim(coalesce(p_ordem.loja_nome, ''));
  v_loja uuid;
begin
  if v_nome = '' or p_ordem.cliente_user_id is null then
    return null;
  end if;
  -- Two assignments of one order must not make the shop twice.
  perform pg_advisory_xact_lock(hashtextextended('loja-da-ordem:' || p_ordem.cliente_user_id::text || ':' || lower(v_nome), 0));
  select l.id into v_loja from public.lojas l
  where l.user_id = p_ordem.cliente_user_id and lower(btrim(l.nome)) = lower(v_nome)
  order by l.criado_em, l.id
  limit 1;
  if v_loja is null then
    insert into public.lojas (user_id, nome, endereco)
    values (p_ordem.cliente_user_id, v_nome, nullif(btrim(coalesce(p_ordem.loja_endereco, '')), ''))
    returning id into v_loja;
  end if;
  return v_loja;
end
$$;

revoke all on function private.loja_da_ordem(public.ordens_instalacao) from public, anon, authenticated;

-- The assignment by the order's own active technician, now into the order's shop.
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
  v_loja uuid;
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
  if not private.tecnico_ativo(v_ordem.tecnico_id, v_uid) then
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

  v_loja := private.loja_da_ordem(v_ordem);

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
        cor = coalesce(v_atual.cor, private.cor_para_codigo(v_codigo)),
        loja_id = coalesce(v_loja, v_atual.loja_id),
        instalado_em = now()
    where e.id = v_id;
  else
    v_codigo := public.proximo_codigo_equipamento();
    insert into public.equipamentos
      (id, user_id, nome, empresa, ambiente, temp_min, temp_max, delta_alerta, codigo, cor, frost_free, loja_id, instalado_em)
    values
      (v_id, v_ordem.cliente_user_id, v_nome, '', v_ambiente, p_temp_min, p_temp_max, p_delta_alerta,
       v_codigo, private.cor_para_codigo(v_codigo), coalesce(p_frost_free, false), v_loja, now())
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
