-- A team member the owner removed, or a technician switched off, who signs in again has no role
-- left and would land as an owner of nothing. The removal leaves a trace by e-mail (the
-- membership row itself is gone), and one procedure tells the signed-in user whether their access
-- ended, so the app can say so instead of offering an owner's empty dashboard.

create table private.acessos_encerrados (
  email text primary key,
  papel text not null check (papel in ('membro')),
  encerrado_em timestamptz not null default now()
);
revoke all on private.acessos_encerrados from public, anon, authenticated;

-- A membership removed leaves its e-mail behind; a membership made or activated for that e-mail
-- again clears it.
create or replace function private.membros_empresa_registrar_encerramento() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    insert into private.acessos_encerrados (email, papel)
    values (lower(btrim(old.membro_email)), 'membro')
    on conflict (email) do update set papel = excluded.papel, encerrado_em = now();
    return old;
  end if;
  delete from private.acessos_encerrados where email = lower(btrim(new.membro_email));
  return new;
end
$$;

create trigger membros_empresa_registrar_encerramento
after insert or update or delete on public.membros_empresa
for each row execute function private.membros_empresa_registrar_encerramento();

-- 'membro' or 'tecnico' when the caller's access of that kind ended and nothing else is left to
-- them: no superadmin row, no active technician row, no active or pending membership, and no
-- freezer of their own (someone who went on to own freezers is an owner). Null otherwise.
create or replace function public.acesso_encerrado() returns text
language sql stable security definer set search_path = ''
as $$
  with eu as (
    select u.id, lower(u.email) as email from auth.users u where u.id = auth.uid()
  )
  select case
    when exists (select 1 from public.superadmins s, eu where s.user_id = eu.id) then null
    when exists (select 1 from public.tecnicos t, eu where t.user_id = eu.id and t.ativo) then null
    when exists (select 1 from public.membros_empresa m, eu where m.membro_user_id = eu.id or m.membro_email = eu.email) then null
    when exists (select 1 from public.equipamentos e, eu where e.user_id = eu.id) then null
    when exists (select 1 from public.tecnicos t, eu where t.user_id = eu.id and not t.ativo) then 'tecnico'
    when exists (select 1 from private.acessos_encerrados a, eu where a.email = eu.email) then 'membro'
  end
$$;

revoke all on function public.acesso_encerrado() from public;
grant execute on function public.acesso_encerrado() to authenticated;
