-- What the broker lets a user's session hear and command, asked by the broker's own services
-- (the service role) for each connected session every few seconds. Hearing follows the freezers'
-- row security: the caller's keys are now worked out for any user by one function, which the
-- policies' helper calls for the signed-in caller.

create or replace function private.chaves_do_usuario(p_usuario uuid) returns text[]
language sql stable security definer set search_path = ''
as $$
  select array[p_usuario::text]
    || case when exists (select 1 from public.superadmins s where s.user_id = p_usuario) then array['*'] else array[]::text[] end
    || coalesce(
         (select array_agg(m.owner_id::text || '/' || coalesce(l.loja::text, ''))
          from (select mm.id, mm.owner_id from public.membros_empresa mm
                where mm.membro_user_id = p_usuario and mm.status = 'ativo' limit 1) m
          cross join lateral (
            select null::uuid as loja
            union all
            select ml.loja_id from public.membros_lojas ml where ml.membro_id = m.id
          ) l),
         array[]::text[])
$$;

create or replace function private.chaves_de_equipamentos() returns text[]
language sql stable security definer set search_path = ''
as $$
  select private.chaves_do_usuario(auth.uid())
$$;

revoke all on function private.chaves_do_usuario(uuid) from public;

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
          join public.tecnicos t on t.id = o.tecnico_id
          where t.user_id = p_usuario and t.ativo and o.status = 'em_andamento' and o.janela_expira > now()
        ) v), '[]'::jsonb) end,
      'comandar', coalesce((select jsonb_agg(e.id) from public.equipamentos e where e.user_id = p_usuario), '[]'::jsonb))
  end
  from (select private.chaves_do_usuario(p_usuario) as chaves) k
$$;

-- Every board that a freezer holds: the others are heard by every user (the radars).
create or replace function public.placas_cadastradas() returns text[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(e.id), array[]::text[]) from public.equipamentos e
$$;

revoke all on function public.acesso_broker(uuid, uuid), public.placas_cadastradas() from public, anon, authenticated;
grant execute on function public.acesso_broker(uuid, uuid), public.placas_cadastradas() to service_role;
