-- A freezer row being written is judged by its own columns. The visibility helper reads the table,
-- and a row that an upsert or an insert ... returning is writing is not in the table yet, so the
-- owner's own installation of a new board was refused.

create or replace function private.pode_ver_equipamento(p_user_id uuid, p_loja_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    p_user_id = auth.uid()
    or private.e_superadmin()
    or (
      p_user_id = private.dono_do_membro()
      and (p_loja_id is null or p_loja_id in (select private.lojas_do_membro()))
    ),
    false
  )
$$;
revoke all on function private.pode_ver_equipamento(uuid, uuid) from public;
grant execute on function private.pode_ver_equipamento(uuid, uuid) to authenticated;

drop policy "owners, their team and superadmins read freezers" on public.equipamentos;
create policy "owners, their team and superadmins read freezers" on public.equipamentos
  for select to authenticated
  using (private.pode_ver_equipamento(user_id, loja_id));

drop policy "owners, their team and superadmins change freezers they see" on public.equipamentos;
create policy "owners, their team and superadmins change freezers they see" on public.equipamentos
  for update to authenticated
  using (private.pode_ver_equipamento(user_id, loja_id))
  with check (
    user_id = (select auth.uid()) or (select private.e_superadmin()) or user_id = (select private.dono_do_membro())
  );
