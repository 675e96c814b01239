-- Alerts a shop can act on: the worst reading of an episode, its acknowledgements with the
-- corrective action taken (author and time set here, never by the caller, never edited), the
-- outcome of each send as the providers report it, and who reads all of it: the people who
-- receive the freezer's alerts, not everyone who sees the freezer.

alter table public.alertas_episodios
  -- the reading farthest outside the band (kept by the dispatch; null for a silence)
  add column pior_temperatura double precision,
  -- the first acknowledgement's time, set by reconhecer_alerta only
  add column reconhecido_em timestamptz;

alter table public.alertas_envios
  add column destinatario_nome text,
  add column status_em timestamptz,
  -- the provider's error text or code, short
  add column detalhe text,
  -- Expo's ticket id, whose receipt tells the outcome
  add column recibo_id text,
  -- the WhatsApp message id, which the status callbacks name
  add column mensagem_externa_id text;

alter table public.alertas_envios drop constraint alertas_envios_status_valido;
alter table public.alertas_envios add constraint alertas_envios_status_valido
  check (status in ('pendente', 'enviado', 'entregue', 'lido', 'falhou', 'token_invalido'));
-- the receipts' queue: push sends handed over, their receipt not read yet
create index alertas_envios_recibos_idx on public.alertas_envios (proxima_tentativa_em) where status = 'enviado' and recibo_id is not null;
create index alertas_envios_mensagem_externa_idx on public.alertas_envios (mensagem_externa_id) where mensagem_externa_id is not null;

create table public.alertas_reconhecimentos (
  id bigint generated always as identity primary key,
  episodio_id uuid not null references public.alertas_episodios (id) on delete cascade,
  equipamento_id text not null references public.equipamentos (id) on delete cascade,
  autor uuid not null references auth.users (id) on delete cascade,
  autor_nome text not null,
  comentario text not null,
  criado_em timestamptz not null default now(),
  constraint alertas_reconhecimentos_comentario_valido
    check (comentario = btrim(comentario) and char_length(comentario) between 5 and 500)
);
create index alertas_reconhecimentos_episodio_idx on public.alertas_reconhecimentos (episodio_id, criado_em);
create index alertas_reconhecimentos_equipamento_idx on public.alertas_reconhecimentos (equipamento_id, criado_em desc);

-- A person as the records name them: the profile's e-mail, else the account's.
create or replace function private.nome_do_usuario(p_usuario uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.email), '') from public.perfis p where p.user_id = p_usuario),
    (select u.email::text from auth.users u where u.id = p_usuario))
$$;

-- Who receives a freezer's alerts (the dispatch's rule of destinatarios.ts): its owner; a
-- superadmin; an active member of the owner who sees the freezer and whose alert switch (push or
-- WhatsApp) is on for its shop. One evaluation per statement when a policy asks for the set.
create or replace function private.equipamentos_com_alertas() returns setof text
language sql stable security definer set search_path = ''
as $$
  select e.id
  from public.equipamentos e
  cross join (
    select auth.uid() as uid, private.e_superadmin() as admin, private.dono_do_membro() as dono,
           private.chaves_de_equipamentos() as chaves
  ) c
  where e.user_id = c.uid
     or c.admin
     or (e.user_id = c.dono
         and private.ve_equipamento(e.user_id, e.loja_id, c.chaves)
         and (private.tem_permissao('permissao_alerta_push', e.loja_id) or private.tem_permissao('permissao_whatsapp', e.loja_id)))
$$;

create or replace function private.recebe_alertas(p_equipamento text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from private.equipamentos_com_alertas() x where x = p_equipamento)
$$;

revoke all on function private.nome_do_usuario(uuid), private.equipamentos_com_alertas(), private.recebe_alertas(text) from public;
grant execute on function private.equipamentos_com_alertas(), private.recebe_alertas(text) to authenticated;
grant execute on function private.nome_do_usuario(uuid) to service_role;

-- Whoever writes a row (the procedure below, or the service role), the database says who and when.
create or replace function private.alertas_reconhecimentos_antes_de_inserir() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.autor := auth.uid();
  if new.autor is null then
    raise exception using errcode = '42501', message = 'Sessão expirada. Entre novamente.';
  end if;
  new.equipamento_id := (select e.equipamento_id from public.alertas_episodios e where e.id = new.episodio_id);
  new.autor_nome := coalesce(private.nome_do_usuario(new.autor), new.autor::text);
  new.comentario := btrim(coalesce(new.comentario, ''));
  new.criado_em := now();
  return new;
end
$$;

create or replace function private.alertas_reconhecimentos_imutaveis() returns trigger
language plpgsql set search_path = ''
as $$
begin
  raise exception using errcode = '42501', message = 'Um reconhecimento não pode ser alterado; acrescente outra nota.';
end
$$;

create trigger alertas_reconhecimentos_antes_de_inserir before insert on public.alertas_reconhecimentos
  for each row execute function private.alertas_reconhecimentos_antes_de_inserir();
create trigger alertas_reconhecimentos_imutaveis before update on public.alertas_reconhecimentos
  for each row execute function private.alertas_reconhecimentos_imutaveis();

-- Acknowledges an episode, open or closed, with the corrective action taken. The first note stamps
-- the episode, which stops its reminders (those still queued are dropped); later notes add rows.
create or replace function public.reconhecer_alerta(p_episodio uuid, p_comentario text)
returns public.alertas_reconhecimentos
language plpgsql security definer set search_path = ''
as $$
declare
  v_ep public.alertas_episodios%rowtype;
  v_comentario text := btrim(coalesce(p_comentario, ''));
  v_linha public.alertas_reconhecimentos%rowtype;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sessão expirada. Entre novamente.';
  end if;
  select * into v_ep from public.alertas_episodios e where e.id = p_episodio for update;
  -- A freezer the caller does not see: as if there were no such episode.
  if not found or not exists (
    select 1 from public.equipamentos q
    where q.id = v_ep.equipamento_id and private.ve_equipamento(q.user_id, q.loja_id, private.chaves_de_equipamentos())
  ) then
    raise exception using errcode = 'P0002', message = 'Alerta não encontrado.';
  end if;
  if not private.recebe_alertas(v_ep.equipamento_id) then
    raise exception using errcode = '42501', message = 'Você não recebe os alertas deste freezer.';
  end if;
  if char_length(v_comentario) < 5 or char_length(v_comentario) > 500 then
    raise exception using errcode = '22023', message = 'Descreva a ação tomada (de 5 a 500 caracteres).';
  end if;
  insert into public.alertas_reconhecimentos (episodio_id, comentario) values (v_ep.id, v_comentario)
  returning * into v_linha;
  if v_ep.reconhecido_em is null then
    update public.alertas_episodios e set reconhecido_em = v_linha.criado_em where e.id = v_ep.id;
    delete from public.alertas_envios s where s.episodio_id = v_ep.id and s.mensagem = 'lembrete' and s.status = 'pendente';
  end if;
  return v_linha;
end
$$;
revoke all on function public.reconhecer_alerta(uuid, text) from public, anon;
grant execute on function public.reconhecer_alerta(uuid, text) to authenticated;

-- A WhatsApp status callback on the send it names. Statuses only move forward (read > delivered >
-- sent); a failure is final unless a delivery or a reading comes after it. True when stored.
create or replace function public.registrar_status_whatsapp(p_mensagem text, p_status text, p_em timestamptz, p_detalhe text default null)
returns boolean
language sql security definer set search_path = ''
as $$
  with novo as (
    select case p_status when 'sent' then 'enviado' when 'delivered' then 'entregue' when 'read' then 'lido' when 'failed' then 'falhou' end as status
  )
  update public.alertas_envios s
  set status = n.status,
      status_em = coalesce(p_em, now()),
      detalhe = case when n.status = 'falhou' then left(p_detalhe, 300) else s.detalhe end,
      enviado_em = coalesce(s.enviado_em, p_em, now())
  from novo n
  where s.canal = 'whatsapp' and s.mensagem_externa_id = p_mensagem and n.status is not null
    and s.status <> n.status
    and case n.status
          when 'enviado' then s.status = 'pendente'
          when 'entregue' then s.status in ('pendente', 'enviado', 'falhou')
          when 'lido' then s.status in ('pendente', 'enviado', 'entregue', 'falhou')
          when 'falhou' then s.status in ('pendente', 'enviado')
        end
  returning true
$$;
revoke all on function public.registrar_status_whatsapp(text, text, timestamptz, text) from public, anon, authenticated;
grant execute on function public.registrar_status_whatsapp(text, text, timestamptz, text) to service_role;

alter table public.alertas_reconhecimentos enable row level security;
revoke all on public.alertas_reconhecimentos from anon, authenticated;
grant select on public.alertas_reconhecimentos to authenticated;
grant all on public.alertas_reconhecimentos to service_role;
grant usage, select on all sequences in schema public to service_role;

-- Read by those who receive the freezer's alerts; written only by the dispatch and the procedure.
drop policy "alert episodes are read with their freezer" on public.alertas_episodios;
drop policy "alert sends are read with their freezer" on public.alertas_envios;
create policy "alert episodes are read by who receives the freezer's alerts" on public.alertas_episodios
  for select to authenticated
  using (equipamento_id in (select private.equipamentos_com_alertas()));
create policy "alert sends are read by who receives the freezer's alerts" on public.alertas_envios
  for select to authenticated
  using (equipamento_id in (select private.equipamentos_com_alertas()));
create policy "acknowledgements are read by who receives the freezer's alerts" on public.alertas_reconhecimentos
  for select to authenticated
  using (equipamento_id in (select private.equipamentos_com_alertas()));
