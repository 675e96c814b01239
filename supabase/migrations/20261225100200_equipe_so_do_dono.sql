-- Only an owner has a team. A technician is never one, active or not: switching a technician off
-- takes away the portal, not turns the account into an owner's. Nor is anyone who is on a team or
-- invited to one (by user or by e-mail). The admin-user function asks the same before it creates
-- anything; the membership's insert trigger holds the rule for every writer, the service key
-- included.

create or replace function private.pode_ter_equipe(p_usuario uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select not exists (select 1 from public.tecnicos t where t.user_id = p_usuario)
     and not exists (
       select 1 from public.membros_empresa m
       where m.membro_user_id = p_usuario
          or m.membro_email = (select lower(btrim(u.email)) from auth.users u where u.id = p_usuario)
     )
$$;

create or replace function private.membros_empresa_antes_de_inserir() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.membro_email := lower(btrim(new.membro_email));
  if not private.pode_ter_equipe(new.owner_id) then
    raise exception 'Apenas o dono da conta pode criar acessos para a equipe.' using errcode = '42501';
  end if;
  -- Serialise inserts per owner so that two creations at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('membros_empresa:' || new.owner_id::text, 0));
  if (select count(*) from public.membros_empresa m where m.owner_id = new.owner_id) >= 5 then
    raise exception 'Máximo de 5 membros.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

revoke all on function private.pode_ter_equipe(uuid) from public;
grant execute on function private.pode_ter_equipe(uuid) to authenticated, service_role;
