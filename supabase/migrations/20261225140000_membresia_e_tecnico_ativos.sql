-- Two rules that several helpers spelled out each on its own, now each said once:
-- * a user's active membership (at most one, by the unique index on active members), read by the
--   caller's membership id, the owner of the caller's team, the caller's shops, the permission
--   flags and the broker's keys;
-- * an active technician of an order, checked by the technician helpers, the broker's access and
--   the board assignment.
-- And the set-point check reads who sees a freezer from the one visibility rule (ve_equipamento)
-- instead of restating it. Every function answers what it answered before.

create or replace function private.membresia_ativa(p_usuario uuid) returns setof public.membros_empresa
language sql stable security definer set search_path = ''
as $$
  select m.* from public.membros_empresa m
  where m.membro_user_id = p_usuario and m.status = 'ativo'
  limit 1
$$;

create or replace function private.tecnico_ativo(p_tecnico_id uuid, p_usuario uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.tecnicos t where t.id = p_tecnico_id and t.user_id = p_usuario and t.ativo)
$$;

revoke all on function private.membresia_ativa(uuid), private.tecnico_ativo(uuid, uuid) from public;
grant execute on function private.membresia_ativa(uuid), private.tecnico_ativo(uuid, uuid) to authenticated;

-- Active membership ------------------------------------------------------------------------------

create or replace function private.membro_atual_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.id from private.membresia_ativa(auth.uid()) m
$$;

create or replace function private.dono_do_membro() returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.owner_id from private.membresia_ativa(auth.uid()) m
$$;

create or replace function private.lojas_do_membro() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select ml.loja_id
  from private.membresia_ativa(auth.uid()) m
  join public.membros_lojas ml on ml.membro_id = m.id
$$;

-- The shop's row decides when it sets the flag (true or false); else the membership; else false.
create or replace function private.tem_permissao(p_chave text, p_loja_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((
    select coalesce(
      case p_chave
        when 'permissao_relatorio' then ml.permissao_relatorio
        when 'permissao_temperatura' then ml.permissao_temperatura
        when 'permissao_alerta_push' then ml.permissao_alerta_push
        when 'permissao_whatsapp' then ml.permissao_whatsapp
        when 'permissao_descanso' then ml.permissao_descanso
      end,
      case p_chave
        when 'permissao_relatorio' then m.permissao_relatorio
        when 'permissao_temperatura' then m.permissao_temperatura
        when 'permissao_alerta_push' then m.permissao_alerta_push
        when 'permissao_whatsapp' then m.permissao_whatsapp
        when 'permissao_descanso' then m.permissao_descanso
      end
    )
    from private.membresia_ativa(auth.uid()) m
    left join public.membros_lojas ml on ml.membro_id = m.id and ml.loja_id = p_loja_id
  ), false)
$$;

create or replace function private.chaves_do_usuario(p_usuario uuid) returns text[]
language sql stable security definer set search_path = ''
as $$
  select array[p_usuario::text]
    || case when exists (select 1 from public.superadmins s where s.user_id = p_usuario) then array['*'] else array[]::text[] end
    || coalesce(
         (select array_agg(m.owner_id::text || '/' || coalesce(l.loja::text, ''))
          from private.membresia_ativa(p_usuario) m
          cross join lateral (
            select null::uuid as loja
            union all
            select ml.loja_id from public.membros_lojas ml where ml.membro_id = m.id
          ) l),
         array[]::text[])
$$;

-- Set-points: whoever sees the freezer (owner, superadmin, or a member on its shop or on none) and
-- is its owner, a superadmin, or holds the set-point permission for its shop.
create or replace function private.pode_ajustar_temperatura(p_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.equipamentos e
    where e.id = p_id
      and private.ve_equipamento(e.user_id, e.loja_id, private.chaves_do_usuario(auth.uid()))
      and (e.user_id = auth.uid() or private.e_superadmin() or private.tem_permissao('permissao_temperatura', e.loja_id))
  )
$$;

-- Active technician ------------------------------------------------------------------------------

create or replace function private.e_tecnico(p_tecnico_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.tecnico_ativo(p_tecnico_id, auth.uid())
$$;

create or replace function private.e_tecnico_da_ordem(p_ordem_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.ordens_instalacao o
    where o.id = p_ordem_id and private.tecnico_ativo(o.tecnico_id, auth.uid())
  )
$$;

-- {"sessao": false} when the session has ended (signed out, refreshed away, banned); else whether
-- the user is a superadmin, the boards they may hear (superadmins hear all, so none are listed)
-- and those they own (their commands).
create or replace function public.acesso_broker(p_usuario uuid, p_sessao uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select case
    when not exists (select 1 from auth.sessions s where s.id = p_sessao and s.user_id = p_usuario)
      then jsonb_build_object('sessao', false)
    else jsonb_build_object(
      'sessao', true,
      'superadmin', '*' = any (k.chaves),
      'ouvir', case when '*' = any (k.chaves) then '[]'::jsonb else coalesce((
        select jsonb_agg(v.id) from (
          select e.id from public.equipamentos e
          where private.ve_equipamento(e.user_id, e.loja_id, k.chaves)
          union
          -- a technician on site hears the boards of the client whose order is in progress, while
          -- its window is open (the sweep blocks an expired order only once a minute, and assigning
          -- ends with the window too)
          select e.id from public.equipamentos e
          join public.ordens_instalacao o on o.cliente_user_id = e.user_id
          where private.tecnico_ativo(o.tecnico_id, p_usuario) and o.status = 'em_andamento' and o.janela_expira > now()
        ) v), '[]'::jsonb) end,
      'comandar', coalesce((select jsonb_agg(e.id) from public.equipamentos e where e.user_id = p_usuario), '[]'::jsonb))
  end
  from (select private.chaves_do_usuario(p_usuario) as chaves) k
$$;

-- The assignment by the order's own active technician (only that check is new here).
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
