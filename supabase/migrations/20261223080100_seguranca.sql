-- Who may read and change what. Small security-definer helpers in a private schema answer "who is
-- this caller to this row"; policies stay one line and never query their own table through row
-- security. Triggers guard the columns a role may not change, which policies cannot express.
--
-- Triggers apply their rules only when the statement runs as `authenticated` (a signed-in app user
-- through the API). The service role and the security-definer procedures run as other roles and
-- make their own checks.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- Helpers ----------------------------------------------------------------------------------------

create or replace function private.e_superadmin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.superadmins s where s.user_id = auth.uid())
$$;

-- The caller's e-mail as the session gives it, in lower case (memberships store it so).
create or replace function private.email_atual() returns text
language sql stable set search_path = ''
as $$
  select lower(nullif(btrim(auth.jwt() ->> 'email'), ''))
$$;

-- The caller's active membership, and the owner whose team it is.
create or replace function private.membro_atual_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.id from public.membros_empresa m
  where m.membro_user_id = auth.uid() and m.status = 'ativo'
  limit 1
$$;

create or replace function private.dono_do_membro() returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.owner_id from public.membros_empresa m
  where m.membro_user_id = auth.uid() and m.status = 'ativo'
  limit 1
$$;

-- The shops the caller was granted as an active member.
create or replace function private.lojas_do_membro() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select ml.loja_id
  from public.membros_lojas ml
  join public.membros_empresa m on m.id = ml.membro_id
  where m.membro_user_id = auth.uid() and m.status = 'ativo'
$$;

-- A member's permission flag for a shop: the shop row's flag when it is not null, else the
-- membership's; null counts as false. A freezer without a shop uses the membership's flag.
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
    from public.membros_empresa m
    left join public.membros_lojas ml on ml.membro_id = m.id and ml.loja_id = p_loja_id
    where m.membro_user_id = auth.uid() and m.status = 'ativo'
    limit 1
  ), false)
$$;

-- The freezers the caller may see, with their owners: their own, their team's owner's freezers
-- without a shop or in a granted shop, or all of them for a superadmin.
create or replace function private.equipamentos_visiveis() returns table (id text, user_id uuid)
language sql stable security definer set search_path = ''
as $$
  select e.id, e.user_id
  from public.equipamentos e
  where e.user_id = auth.uid()
     or (select private.e_superadmin())
     or (
       e.user_id = (select private.dono_do_membro())
       and (e.loja_id is null or e.loja_id in (select private.lojas_do_membro()))
     )
$$;

create or replace function private.dono_do_equipamento(p_id text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select e.user_id from public.equipamentos e where e.id = p_id
$$;

-- May the caller change this freezer's set-points? The owner and a superadmin always; a member with
-- the temperature permission in the freezer's shop, for a freezer they can see.
create or replace function private.pode_ajustar_temperatura(p_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.equipamentos e
    where e.id = p_id
      and (
        e.user_id = auth.uid()
        or private.e_superadmin()
        or (
          e.user_id = private.dono_do_membro()
          and (e.loja_id is null or e.loja_id in (select private.lojas_do_membro()))
          and private.tem_permissao('permissao_temperatura', e.loja_id)
        )
      )
  )
$$;

create or replace function private.dono_da_loja(p_loja_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select l.user_id from public.lojas l where l.id = p_loja_id
$$;

create or replace function private.e_dono_da_membresia(p_membro_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.membros_empresa m where m.id = p_membro_id and m.owner_id = auth.uid())
$$;

-- Is the caller the (active) technician of this technician row / of this order?
create or replace function private.e_tecnico(p_tecnico_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.tecnicos t where t.id = p_tecnico_id and t.user_id = auth.uid() and t.ativo)
$$;

create or replace function private.e_tecnico_da_ordem(p_ordem_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.ordens_instalacao o
    join public.tecnicos t on t.id = o.tecnico_id
    where o.id = p_ordem_id and t.user_id = auth.uid() and t.ativo
  )
$$;

-- Column guards --------------------------------------------------------------------------------------

create or replace function private.equipamentos_antes_de_gravar() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_dono uuid;
begin
  new.id := lower(btrim(new.id));
  if current_user <> 'authenticated' then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- An install is an upsert on the board's id: it must never take a board away from its account.
    v_dono := private.dono_do_equipamento(new.id);
    if v_dono is not null and v_dono is distinct from auth.uid() then
      raise exception 'Esta placa já está cadastrada em outra conta.' using errcode = '42501';
    end if;
  else
    if new.id is distinct from old.id then
      raise exception 'O número de série de um freezer não pode ser alterado.' using errcode = '42501';
    end if;
    if old.user_id is distinct from auth.uid() and not private.e_superadmin() then
      -- A team member: only set-points, pause and defrost, each under its permission.
      if (to_jsonb(new) - array['temp_min', 'temp_max', 'delta_alerta', 'abastecimento_ate', 'desgelo_ate'])
         is distinct from
         (to_jsonb(old) - array['temp_min', 'temp_max', 'delta_alerta', 'abastecimento_ate', 'desgelo_ate']) then
        raise exception 'Membros da equipe só podem ajustar as temperaturas e o modo descanso.' using errcode = '42501';
      end if;
      if (new.temp_min, new.temp_max, new.delta_alerta) is distinct from (old.temp_min, old.temp_max, old.delta_alerta)
         and not private.tem_permissao('permissao_temperatura', old.loja_id) then
        raise exception 'Você não tem permissão para ajustar a temperatura deste freezer.' using errcode = '42501';
      end if;
      if (new.abastecimento_ate, new.desgelo_ate) is distinct from (old.abastecimento_ate, old.desgelo_ate)
         and not private.tem_permissao('permissao_descanso', old.loja_id) then
        raise exception 'Você não tem permissão para acionar o modo descanso deste freezer.' using errcode = '42501';
      end if;
    end if;
  end if;

  -- A freezer stands only in a shop of its own owner.
  if new.loja_id is not null
     and (tg_op = 'INSERT' or new.loja_id is distinct from old.loja_id)
     and private.dono_da_loja(new.loja_id) is distinct from new.user_id then
    raise exception 'A loja escolhida não pertence ao dono do freezer.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger equipamentos_antes_de_gravar
before insert or update on public.equipamentos
for each row execute function private.equipamentos_antes_de_gravar();

-- Memberships: a member only activates their own row; at most five members per owner.
create or replace function private.membros_empresa_antes_de_inserir() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.membro_email := lower(btrim(new.membro_email));
  -- Serialise inserts per owner so that two creations at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('membros_empresa:' || new.owner_id::text, 0));
  if (select count(*) from public.membros_empresa m where m.owner_id = new.owner_id) >= 5 then
    raise exception 'Máximo de 5 membros.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger membros_empresa_antes_de_inserir
before insert on public.membros_empresa
for each row execute function private.membros_empresa_antes_de_inserir();

create or replace function private.membros_empresa_antes_de_atualizar() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if (to_jsonb(new) - array['membro_user_id', 'status']) is distinct from (to_jsonb(old) - array['membro_user_id', 'status'])
     or new.membro_user_id is distinct from auth.uid()
     or new.status <> 'ativo' then
    raise exception 'Só é possível ativar a própria participação na equipe.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger membros_empresa_antes_de_atualizar
before update on public.membros_empresa
for each row execute function private.membros_empresa_antes_de_atualizar();

-- Orders: a technician moves an order only along the portal's transitions, with the fields each
-- transition writes. The window is three hours from a start that is not in the future, so that the
-- assignment procedure's window check means something.
create or replace function private.ordens_instalacao_antes_de_atualizar() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_mudou text[];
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

create trigger ordens_instalacao_antes_de_atualizar
before update on public.ordens_instalacao
for each row execute function private.ordens_instalacao_antes_de_atualizar();

-- Grants ---------------------------------------------------------------------------------------------
-- Nothing by default; each table gets only the verbs the app uses. Anonymous callers get nothing.
revoke all on all tables in schema public from anon, authenticated;

grant select, insert, update, delete on public.equipamentos to authenticated;
grant select on public.medicoes_sensor to authenticated;
grant select, insert on public.logs_acoes to authenticated;
grant select, insert, update, delete on public.lojas to authenticated;
grant select, insert, update, delete on public.empresas to authenticated;
grant select, insert, update on public.perfis to authenticated;
grant select on public.superadmins, public.tecnicos, public.clientes to authenticated;
grant select, update, delete on public.membros_empresa to authenticated;
grant select, insert, update, delete on public.membros_lojas to authenticated;
grant select, update on public.ordens_instalacao to authenticated;
grant select on public.instalacoes_placas to authenticated;

grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated;

-- Row security ---------------------------------------------------------------------------------------
alter table public.equipamentos enable row level security;
alter table public.medicoes_sensor enable row level security;
alter table public.logs_acoes enable row level security;
alter table public.lojas enable row level security;
alter table public.empresas enable row level security;
alter table public.perfis enable row level security;
alter table public.superadmins enable row level security;
alter table public.tecnicos enable row level security;
alter table public.clientes enable row level security;
alter table public.membros_empresa enable row level security;
alter table public.membros_lojas enable row level security;
alter table public.ordens_instalacao enable row level security;
alter table public.instalacoes_placas enable row level security;

-- equipamentos
create policy "owners, their team and superadmins read freezers" on public.equipamentos
  for select to authenticated
  using (id in (select v.id from private.equipamentos_visiveis() v));
create policy "users add freezers of their own; superadmins for anyone" on public.equipamentos
  for insert to authenticated
  with check (user_id = (select auth.uid()) or (select private.e_superadmin()));
create policy "owners, their team and superadmins change freezers they see" on public.equipamentos
  for update to authenticated
  using (id in (select v.id from private.equipamentos_visiveis() v))
  with check (
    user_id = (select auth.uid()) or (select private.e_superadmin()) or user_id = (select private.dono_do_membro())
  );
create policy "owners and superadmins delete freezers" on public.equipamentos
  for delete to authenticated
  using (user_id = (select auth.uid()) or (select private.e_superadmin()));

-- medicoes_sensor: read with the freezer; written by the service only
create policy "readings are read with their freezer" on public.medicoes_sensor
  for select to authenticated
  using (equipamento_id in (select v.id from private.equipamentos_visiveis() v));

-- logs_acoes: read with the freezer while it has the same owner; written by whoever may change the
-- set-points, in their own name and for the freezer's real owner
create policy "change log is read with its freezer" on public.logs_acoes
  for select to authenticated
  using (
    (select private.e_superadmin())
    or (equipamento_id, owner_id) in (select v.id, v.user_id from private.equipamentos_visiveis() v)
  );
create policy "set-point changers log their own changes" on public.logs_acoes
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.pode_ajustar_temperatura(equipamento_id)
    and owner_id = private.dono_do_equipamento(equipamento_id)
  );

-- lojas
create policy "owners, granted members and superadmins read shops" on public.lojas
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (select private.e_superadmin())
    or (user_id = (select private.dono_do_membro()) and id in (select private.lojas_do_membro()))
  );
create policy "owners add their shops" on public.lojas
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "owners change their shops" on public.lojas
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "owners delete their shops" on public.lojas
  for delete to authenticated using (user_id = (select auth.uid()));

-- empresas
create policy "owners and superadmins read companies" on public.empresas
  for select to authenticated using (user_id = (select auth.uid()) or (select private.e_superadmin()));
create policy "owners add their companies" on public.empresas
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "owners change their companies" on public.empresas
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "owners delete their companies" on public.empresas
  for delete to authenticated using (user_id = (select auth.uid()));

-- perfis
create policy "users read their profile; superadmins read all" on public.perfis
  for select to authenticated using (user_id = (select auth.uid()) or (select private.e_superadmin()));
create policy "users create their profile" on public.perfis
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users change their profile" on public.perfis
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- superadmins, tecnicos, clientes: written outside the app
create policy "users see whether they are superadmins" on public.superadmins
  for select to authenticated using (user_id = (select auth.uid()) or (select private.e_superadmin()));
create policy "technicians read their record" on public.tecnicos
  for select to authenticated using (user_id = (select auth.uid()) or (select private.e_superadmin()));
create policy "superadmins read clients" on public.clientes
  for select to authenticated using ((select private.e_superadmin()));

-- membros_empresa: created by the service; the owner reads and removes; the member reads and activates
create policy "owners and members read memberships" on public.membros_empresa
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or membro_user_id = (select auth.uid())
    or (membro_user_id is null and membro_email = (select private.email_atual()))
  );
create policy "members activate their own membership" on public.membros_empresa
  for update to authenticated
  using (
    membro_email = (select private.email_atual())
    and (membro_user_id is null or membro_user_id = (select auth.uid()))
  )
  with check (membro_user_id = (select auth.uid()) and status = 'ativo');
create policy "owners remove their members" on public.membros_empresa
  for delete to authenticated using (owner_id = (select auth.uid()));

-- membros_lojas: the owner manages them, only for their own members and shops; the member reads theirs
create policy "owners and the member read shop access" on public.membros_lojas
  for select to authenticated
  using (private.e_dono_da_membresia(membro_id) or membro_id = (select private.membro_atual_id()));
create policy "owners grant their shops to their members" on public.membros_lojas
  for insert to authenticated
  with check (private.e_dono_da_membresia(membro_id) and private.dono_da_loja(loja_id) = (select auth.uid()));
create policy "owners change their members' shop access" on public.membros_lojas
  for update to authenticated
  using (private.e_dono_da_membresia(membro_id))
  with check (private.e_dono_da_membresia(membro_id) and private.dono_da_loja(loja_id) = (select auth.uid()));
create policy "owners remove their members' shop access" on public.membros_lojas
  for delete to authenticated using (private.e_dono_da_membresia(membro_id));

-- ordens_instalacao and instalacoes_placas: the order's technician; created outside the app
create policy "technicians read their orders" on public.ordens_instalacao
  for select to authenticated using (private.e_tecnico(tecnico_id) or (select private.e_superadmin()));
create policy "technicians move their orders" on public.ordens_instalacao
  for update to authenticated using (private.e_tecnico(tecnico_id)) with check (private.e_tecnico(tecnico_id));
create policy "technicians read their orders' boards" on public.instalacoes_placas
  for select to authenticated using (private.e_tecnico_da_ordem(ordem_id) or (select private.e_superadmin()));
