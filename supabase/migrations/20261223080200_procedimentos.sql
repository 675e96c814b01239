-- The two remote procedures: the next equipment code, and the assignment of a board to an order's
-- client by the order's technician.

-- Equipment codes --------------------------------------------------------------------------------------
-- Codes run VX-A001 … VX-A999, VX-B001 … VX-Z999: position p (0 … 25973) is letter p / 999 and
-- number p % 999 + 1. Every code ever handed out or stored on a freezer is remembered here, so that
-- no code is handed out twice, even after its freezer is gone.
create table private.codigos_emitidos (
  codigo text primary key,
  emitido_em timestamptz not null default now()
);
revoke all on private.codigos_emitidos from public, authenticated;

create or replace function private.codigo_da_posicao(p integer) returns text
language sql immutable set search_path = ''
as $$
  select 'VX-' || chr(65 + p / 999) || lpad((p % 999 + 1)::text, 3, '0')
$$;

-- The colour of a code, as the installation form computes it: palette entry (letter × 999 +
-- number − 1) mod 10; anything that is not a code gets the first colour.
create or replace function private.cor_para_codigo(p_codigo text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when p_codigo ~ '^VX-[A-Z][0-9]{3}$' then
      (array['#00d2ff', '#ff6b35', '#a855f7', '#10b981', '#f59e0b', '#ef4444', '#3b82f6', '#ec4899', '#84cc16', '#06b6d4'])[
        (((ascii(substr(p_codigo, 4, 1)) - 65) * 999 + substr(p_codigo, 5, 3)::integer - 1) % 10 + 10) % 10 + 1
      ]
    else '#00d2ff'
  end
$$;

-- Codes that reach a freezer by any path (console, seed, service) count as used.
create or replace function private.registrar_codigo_usado() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.codigo ~ '^VX-[A-Z][0-9]{3}$' then
    insert into private.codigos_emitidos (codigo) values (new.codigo) on conflict (codigo) do nothing;
  end if;
  return null;
end
$$;

create trigger equipamentos_registrar_codigo
after insert or update of codigo on public.equipamentos
for each row execute function private.registrar_codigo_usado();

-- The first code of the sequence never handed out nor used. Callers are serialised by a
-- transaction lock, and the code is remembered before the lock is released, so two callers at once
-- never get the same code. When all 25974 codes are taken it raises an error (the app then falls
-- back to its own default).
create or replace function public.proximo_codigo_equipamento() returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_codigo text;
begin
  perform pg_advisory_xact_lock(hashtextextended('proximo_codigo_equipamento', 0));
  select private.codigo_da_posicao(p.n) into v_codigo
  from generate_series(0, 25 * 999 + 998) as p(n)
  where not exists (select 1 from private.codigos_emitidos c where c.codigo = private.codigo_da_posicao(p.n))
  order by p.n
  limit 1;
  if v_codigo is null then
    raise exception 'Todos os códigos de equipamento (VX-A001 a VX-Z999) já foram usados.';
  end if;
  insert into private.codigos_emitidos (codigo) values (v_codigo);
  return v_codigo;
end
$$;

-- Board assignment -------------------------------------------------------------------------------------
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
  v_id text := lower(btrim(coalesce(p_equipamento_id, '')));
  v_nome text := btrim(coalesce(p_nome, ''));
  v_ambiente text := btrim(coalesce(p_ambiente, ''));
  v_ordem public.ordens_instalacao%rowtype;
  v_atual public.equipamentos%rowtype;
  v_codigo text;
begin
  if v_uid is null then
    raise exception 'Sessão expirada. Entre novamente.';
  end if;
  if v_id = '' then
    raise exception 'Informe a placa a atribuir.';
  end if;
  if v_nome = '' then
    raise exception 'Informe o nome do equipamento.';
  end if;
  if p_temp_min is null or p_temp_max is null or p_delta_alerta is null then
    raise exception 'Informe as temperaturas do equipamento.';
  end if;
  if p_temp_min >= p_temp_max then
    raise exception 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.';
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

revoke all on function public.proximo_codigo_equipamento() from public, anon;
revoke all on function public.atribuir_placa_ao_cliente(text, uuid, text, text, double precision, double precision, double precision, boolean, double precision, double precision) from public, anon;
grant execute on function public.proximo_codigo_equipamento() to authenticated, service_role;
grant execute on function public.atribuir_placa_ao_cliente(text, uuid, text, text, double precision, double precision, double precision, boolean, double precision, double precision) to authenticated, service_role;
revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated;
