-- A freezer's set-points must be able to work: finite numbers, "Desligar" (temp_min) below "Ligar"
-- (temp_max) when both are set, and a tolerance (delta_alerta) of zero or more. Every writer is held
-- to it: the table interface, the procedures, the service key and the console.
--
-- The trigger raises the rule's own text (P0001, which the API answers as 400 with that text as its
-- message). The check constraint keeps the rule even where triggers do not run (a session in replica
-- mode); a row that reaches it has already passed the trigger. The procedures write through the
-- table, so the trigger holds them too, and their transaction, with any code taken, rolls back.

-- The problem with a freezer's set-points, in the words the user reads, or null when they can work.
-- abs(x) < 'infinity' is false for ±Infinity and for NaN (which PostgreSQL orders above every
-- number, so a plain comparison would let NaN through as the larger value).
create or replace function private.erro_temperaturas(
  p_temp_min double precision,
  p_temp_max double precision,
  p_delta_alerta double precision
) returns text
language sql immutable set search_path = ''
as $$
  select case
    when not coalesce(abs(p_temp_min) < 'infinity'::float8, true)
      or not coalesce(abs(p_temp_max) < 'infinity'::float8, true)
      or not coalesce(abs(p_delta_alerta) < 'infinity'::float8, true)
      then 'As temperaturas e a tolerância precisam ser números.'
    when p_temp_min >= p_temp_max
      then 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.'
    when p_delta_alerta < 0
      then 'A tolerância (Δ) não pode ser negativa.'
  end
$$;

create or replace function private.conferir_temperaturas() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_erro text := private.erro_temperaturas(new.temp_min, new.temp_max, new.delta_alerta);
begin
  if v_erro is not null then
    raise exception using message = v_erro;
  end if;
  return new;
end
$$;

create trigger equipamentos_conferir_temperaturas
before insert or update of temp_min, temp_max, delta_alerta on public.equipamentos
for each row execute function private.conferir_temperaturas();

alter table public.equipamentos
  add constraint equipamentos_temperaturas_validas
  check (private.erro_temperaturas(temp_min, temp_max, delta_alerta) is null);

grant execute on function private.erro_temperaturas(double precision, double precision, double precision) to authenticated, service_role;
grant execute on function private.conferir_temperaturas() to authenticated, service_role;
