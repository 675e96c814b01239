-- A change-log row whose value did not change ("-22 °C → -22 °C") records nothing: it is dropped
-- before it is stored, whoever writes it (an installed app of an earlier version that still logs
-- a field left as it was included). The same number written two ways ("-22", "-22.0") counts as
-- unchanged too.
create or replace function private.registro_com_mudanca() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.valor_anterior is not distinct from new.valor_novo then
    return null;
  end if;
  if new.valor_anterior ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$' and new.valor_novo ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$' then
    if new.valor_anterior::numeric = new.valor_novo::numeric then
      return null;
    end if;
  end if;
  return new;
end
$$;

create trigger logs_acoes_sem_mudanca
before insert on public.logs_acoes
for each row execute function private.registro_com_mudanca();
