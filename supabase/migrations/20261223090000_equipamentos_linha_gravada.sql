-- A freezer row being written is judged by its own columns. The visibility helper reads the table,
-- and a row that an upsert or an insert ... returning is writing is not in the table yet, so the
-- owner's own installation of a new board was refused. The sub-selects run once per statement.

drop policy "owners, their team and superadmins read freezers" on public.equipamentos;
create policy "owners, their team and superadmins read freezers" on public.equipamentos
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (select private.e_superadmin())
    or (
      user_id = (select private.dono_do_membro())
      and (loja_id is null or loja_id in (select private.lojas_do_membro()))
    )
  );

drop policy "owners, their team and superadmins change freezers they see" on public.equipamentos;
create policy "owners, their team and superadmins change freezers they see" on public.equipamentos
  for update to authenticated
  using (
    user_id = (select auth.uid())
    or (select private.e_superadmin())
    or (
      user_id = (select private.dono_do_membro())
      and (loja_id is null or loja_id in (select private.lojas_do_membro()))
    )
  )
  with check (
    user_id = (select auth.uid()) or (select private.e_superadmin()) or user_id = (select private.dono_do_membro())
  );
