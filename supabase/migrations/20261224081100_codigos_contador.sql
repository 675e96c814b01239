-- Equipment codes are handed out from a counter instead of a scan of the whole sequence, and a
-- caller may hold only a few codes handed out but not yet on a freezer: any signed-in user can
-- call the procedure, and each code it hands out is gone for good.

-- Who got each code, and when it reached a freezer (null while it has not).
alter table private.codigos_emitidos
  add column emitido_para uuid,
  add column usado_em timestamptz;
-- Codes already remembered were handed out or used before; none counts against a caller.
update private.codigos_emitidos set usado_em = emitido_em where usado_em is null;
create index codigos_emitidos_pendentes_idx on private.codigos_emitidos (emitido_para, emitido_em)
  where usado_em is null;

-- The position from which the next code is looked for. Every position below it is taken; codes
-- ahead of it may be taken too (set on a freezer by the console or the seed), and are stepped over
-- once. Its one row also serialises the callers.
create table private.contador_codigos (
  id boolean primary key default true check (id),
  proxima integer not null check (proxima >= 0)
);
revoke all on private.contador_codigos from public, authenticated;
insert into private.contador_codigos (proxima) values (0);

-- A code that reaches a freezer by any path counts as used, and no longer counts against whoever
-- was handed it.
create or replace function private.registrar_codigo_usado() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.codigo ~ '^VX-[A-Z][0-9]{3}$' then
    insert into private.codigos_emitidos (codigo, usado_em) values (new.codigo, now())
    on conflict (codigo) do update set usado_em = now()
    where private.codigos_emitidos.usado_em is null;
  end if;
  return null;
end
$$;

create or replace function public.proximo_codigo_equipamento() returns text
language plpgsql security definer set search_path = ''
as $$
declare
  -- Codes a caller may hold handed out but not on a freezer, counted over the last hours: a code
  -- that was never used stops counting after that, so that a failed installation does not lock
  -- its installer out for good. The service role (no caller) is not counted.
  c_limite constant integer := 5;
  c_horas constant integer := 24;
  v_uid uuid := auth.uid();
  v_pos integer;
  v_codigo text;
begin
  -- The lock on the counter's row serialises callers until the end of their transaction, so the
  -- quota's count and the code taken are never raced, and two callers never get the same code.
  select c.proxima into v_pos from private.contador_codigos c for update;
  if v_uid is not null and (
    select count(*) from private.codigos_emitidos e
    where e.emitido_para = v_uid and e.usado_em is null
      and e.emitido_em > now() - make_interval(hours => c_horas)
  ) >= c_limite then
    raise exception using message = format(
      'Você já tem %s códigos de equipamento reservados e ainda não usados. Conclua as instalações em andamento ou tente novamente mais tarde.',
      c_limite);
  end if;
  loop
    if v_pos > 25 * 999 + 998 then
      raise exception 'Todos os códigos de equipamento (VX-A001 a VX-Z999) já foram usados.';
    end if;
    v_codigo := private.codigo_da_posicao(v_pos);
    v_pos := v_pos + 1;
    insert into private.codigos_emitidos (codigo, emitido_para) values (v_codigo, v_uid)
    on conflict (codigo) do nothing;
    exit when found;
  end loop;
  update private.contador_codigos set proxima = v_pos;
  return v_codigo;
end
$$;

revoke all on function public.proximo_codigo_equipamento() from public, anon;
grant execute on function public.proximo_codigo_equipamento() to authenticated, service_role;
