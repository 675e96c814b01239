-- The author of a change-log row is the caller (row security holds user_id to it); its e-mail is
-- taken from the caller's own account, whatever the client sent (the change log shows
-- "por {email}"). Rows written without a signed-in caller (the service key) keep what they were given.
create or replace function private.autor_do_registro() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is not null then
    new.usuario_email := (select u.email from auth.users u where u.id = v_uid);
  end if;
  return new;
end
$$;

create trigger logs_acoes_autor
before insert on public.logs_acoes
for each row execute function private.autor_do_registro();
