-- Which freezers a caller sees, written once. The two policies that judge a freezer row by its own
-- columns and the helper other tables' policies use (which reads the table) all ask the same
-- question: the caller's keys, worked out once per statement, against the row's owner and shop.
--
-- The caller's keys: their own id (their freezers), '*' for a superadmin (every freezer), and
-- for an active member of an owner's team `owner/` (the owner's freezers without a shop) and
-- `owner/shop` for each shop granted.
create or replace function private.chaves_de_equipamentos() returns text[]
language sql stable security definer set search_path = ''
as $$
  select array[auth.uid()::text]
    || case when private.e_superadmin() then array['*'] else array[]::text[] end
    || coalesce(
         (select array_agg(d.dono || '/' || l.loja)
          from (select private.dono_do_membro()::text as dono) d,
               lateral unnest(array[''] || array(select private.lojas_do_membro()::text)) as l (loja)
          where d.dono is not null),
         array[]::text[])
$$;

-- The rule: a freezer of owner `p_dono` in shop `p_loja` (null: none) is seen by a caller holding
-- `p_chaves`. Plain SQL over its arguments, with no settings of its own, so that the planner
-- writes it into the policy: no call per row, and `(select private.chaves_de_equipamentos())` in
-- the argument stays one evaluation per statement. Every name is qualified for that reason.
create or replace function private.ve_equipamento(p_dono uuid, p_loja uuid, p_chaves text[]) returns boolean
language sql immutable parallel safe
as $$
  select array['*', p_dono::pg_catalog.text, p_dono::pg_catalog.text operator(pg_catalog.||) '/' operator(pg_catalog.||) coalesce(p_loja::pg_catalog.text, '')]
    operator(pg_catalog.&&) p_chaves
$$;
revoke all on function private.chaves_de_equipamentos(), private.ve_equipamento(uuid, uuid, text[]) from public;
grant execute on function private.chaves_de_equipamentos(), private.ve_equipamento(uuid, uuid, text[]) to authenticated;

create or replace function private.equipamentos_visiveis() returns table (id text, user_id uuid)
language sql stable security definer set search_path = ''
as $$
  select e.id, e.user_id
  from public.equipamentos e
  where private.ve_equipamento(e.user_id, e.loja_id, (select private.chaves_de_equipamentos()))
$$;

drop policy "owners, their team and superadmins read freezers" on public.equipamentos;
create policy "owners, their team and superadmins read freezers" on public.equipamentos
  for select to authenticated
  using (private.ve_equipamento(user_id, loja_id, (select private.chaves_de_equipamentos())));

drop policy "owners, their team and superadmins change freezers they see" on public.equipamentos;
create policy "owners, their team and superadmins change freezers they see" on public.equipamentos
  for update to authenticated
  using (private.ve_equipamento(user_id, loja_id, (select private.chaves_de_equipamentos())))
  with check (
    user_id = (select auth.uid()) or (select private.e_superadmin()) or user_id = (select private.dono_do_membro())
  );
