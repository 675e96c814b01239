-- A freezer just installed is still cooling down: the alert dispatch does not alert its
-- temperature until a first reading inside its band, or until a grace period (a setting of the
-- dispatch) has passed without one, and then says that the band was never reached.
--
-- `instalado_em` is when the freezer was last installed: set by the database at every install,
-- never taken from the caller. An install by a signed-in user (the installer screen's insert or
-- upsert, the console's new freezer) sets it to now; a write that sends the column (a reinstall
-- over the same board) moves it to now, whatever value it sent; the technician's assignment sets
-- it itself. Rows written by the service or the demo data keep what they give (null: no grace).

alter table public.equipamentos add column if not exists instalado_em timestamptz;

create or replace function private.equipamentos_marcar_instalacao() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if tg_op = 'INSERT' or new.instalado_em is distinct from old.instalado_em then
    new.instalado_em := now();
  end if;
  return new;
end
$$;

-- Named to fire after `equipamentos_antes_de_gravar`, which refuses a team member's change of
-- any column but the set-points and the pause (this one included) before it is moved to now.
create trigger equipamentos_marcar_instalacao
before insert or update of instalado_em on public.equipamentos
for each row execute function private.equipamentos_marcar_instalacao();

revoke all on function private.equipamentos_marcar_instalacao() from public, anon;
grant execute on function private.equipamentos_marcar_instalacao() to authenticated;

-- The dispatch's own mark: the newest reading inside the band it has seen since the install.
alter table public.alertas_estado add column if not exists faixa_atingida_em timestamptz;
