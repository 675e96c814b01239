-- A board joins an account only with proof that the installer holds it, and a freezer's code is
-- one the database handed to the caller.
--
-- Proof of possession: each board's label carries a short code, HMAC-SHA256(claim secret, board
-- id) in Crockford base32 (common/codigoPlaca.ts is the same grammar). The claim secret is derived
-- from the fleet secret (HMAC-SHA256(fleet secret, 'vornex-codigo-placa')), so the database never
-- holds the secret that signs boards in to the broker. A signed-in user proves a code with
-- `reivindicar_placa`, which answers a status instead of raising, so that each wrong guess is
-- counted and stays counted; a new freezer then needs a proof by that same user in the last day.
-- A board is locked for everyone after 5 wrong codes within an hour, and a user after 20 wrong
-- codes within an hour whatever the boards: 50 bits are out of reach at that pace.
--
-- Who needs the code: whoever adds a board that is not yet on a freezer of their own, the owner
-- and the team member installing for the owner alike. Not needed: a board already on the caller's
-- own freezer (reinstall, edit), the technician's assignment (the procedure runs as its owner and
-- checks its order's window), and the superadmin's console.
--
-- Codes: until now any code could be written on a freezer, and a code on a freezer is never
-- handed out again, so one request of a thousand freezers carrying the next thousand codes burnt
-- them. Now a signed-in user (not a superadmin) writes only a code that `proximo_codigo_equipamento`
-- handed to them and that no freezer used yet, or the code the freezer already has. A team member
-- is handed codes for themselves and writes them on the owner's freezers: the codes count for who
-- asked for them, who is also the one the quota holds.

-- The claim secret, one row, readable by no API role (the local stack writes it at start; a hosted
-- project runs what `npm run chave-placa -- --sql` prints).
create table private.segredo_etiquetas (
  id boolean primary key default true check (id),
  segredo text not null check (length(segredo) >= 32)
);
alter table private.segredo_etiquetas enable row level security;
revoke all on private.segredo_etiquetas from public, anon, authenticated, service_role;

-- Every code tried, right or wrong, by whom. Rows older than a day leave as the same board or the
-- same user tries again.
create table private.tentativas_etiqueta (
  equipamento_id text not null,
  user_id uuid not null,
  certa boolean not null,
  em timestamptz not null default now()
);
alter table private.tentativas_etiqueta enable row level security;
revoke all on private.tentativas_etiqueta from public, anon, authenticated, service_role;
create index tentativas_etiqueta_placa_idx on private.tentativas_etiqueta (equipamento_id, em);
create index tentativas_etiqueta_usuario_idx on private.tentativas_etiqueta (user_id, em);

-- The plain form of a typed code: ASCII spaces, tabs and hyphens dropped, ASCII letters in
-- capitals, O read as 0 and I, L as 1; null when that is no code.
create or replace function private.normalizar_codigo_placa(p_texto text) returns text
language sql immutable set search_path = ''
as $$
  select t
  from (
    select translate(
             translate(translate(p_texto, ' -' || chr(9), ''), 'abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'),
             'OIL', '011') as t
    where length(p_texto) <= 32
  ) x
  where t ~ '^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{10}$'
$$;

-- The label code of board `p_id` (plain form): the first 50 bits of the HMAC, five at a time.
create or replace function private.codigo_placa(p_segredo text, p_id text) returns text
language sql immutable set search_path = ''
as $$
  select string_agg(substr('0123456789ABCDEFGHJKMNPQRSTVWXYZ', ((h.v >> (51 - 5 * k)) & 31)::integer + 1, 1), '' order by k)
  from (
    select ('x' || encode(substr(extensions.hmac(convert_to(p_id, 'UTF8'), convert_to(p_segredo, 'UTF8'), 'sha256'), 1, 7), 'hex'))::bit(56)::bigint as v
  ) h,
  generate_series(0, 9) k
$$;

-- A claim of board `p_equipamento_id` by the caller with code `p_codigo`. Answers 'ok',
-- 'codigo_incorreto' (counted), 'codigo_invalido' (not a code at all: not counted) or 'bloqueada'
-- (too many wrong codes lately: not even looked at).
create or replace function public.reivindicar_placa(p_equipamento_id text, p_codigo text) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  c_falhas_placa constant integer := 5;
  c_falhas_usuario constant integer := 20;
  c_janela constant interval := interval '1 hour';
  v_uid uuid := auth.uid();
  v_id text;
  v_codigo text := private.normalizar_codigo_placa(p_codigo);
  v_segredo text;
  v_certa boolean;
begin
  if v_uid is null then
    raise exception 'Sessão expirada. Entre novamente.';
  end if;
  v_id := private.exigir_id_placa(p_equipamento_id);
  if v_codigo is null then
    return 'codigo_invalido';
  end if;
  -- Guesses at one board, and one user's guesses, are counted one at a time.
  perform pg_advisory_xact_lock(hashtextextended('etiqueta:' || v_id, 0));
  perform pg_advisory_xact_lock(hashtextextended('etiqueta-usuario:' || v_uid::text, 0));
  delete from private.tentativas_etiqueta t
  where (t.equipamento_id = v_id or t.user_id = v_uid) and t.em < now() - interval '1 day';
  if (select count(*) from private.tentativas_etiqueta t
      where t.equipamento_id = v_id and not t.certa and t.em > now() - c_janela) >= c_falhas_placa
     or (select count(*) from private.tentativas_etiqueta t
         where t.user_id = v_uid and not t.certa and t.em > now() - c_janela) >= c_falhas_usuario then
    return 'bloqueada';
  end if;
  select s.segredo into v_segredo from private.segredo_etiquetas s;
  if v_segredo is null then
    raise exception 'O cadastro de placas novas ainda não foi configurado neste servidor. Contate o suporte.';
  end if;
  v_certa := private.codigo_placa(v_segredo, v_id) = v_codigo;
  insert into private.tentativas_etiqueta (equipamento_id, user_id, certa) values (v_id, v_uid, v_certa);
  return case when v_certa then 'ok' else 'codigo_incorreto' end;
end
$$;

-- Whether the caller proved board `p_id` in the last day.
create or replace function private.reivindicou_placa(p_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.tentativas_etiqueta t
    where t.equipamento_id = p_id and t.user_id = auth.uid() and t.certa and t.em > now() - interval '1 day'
  )
$$;

-- Whether code `p_codigo` was handed to the caller and no freezer has used it yet.
create or replace function private.codigo_reservado_para_mim(p_codigo text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.codigos_emitidos c
    where c.codigo = p_codigo and c.emitido_para = auth.uid() and c.usado_em is null
  )
$$;

-- The freezer stored under `p_id`: its owner and code, whoever may read it.
create or replace function private.equipamento_gravado(p_id text, out dono uuid, out codigo text)
language sql stable security definer set search_path = ''
as $$
  select e.user_id, e.codigo from public.equipamentos e where e.id = p_id
$$;

-- Named to fire after `equipamentos_antes_de_gravar` (triggers fire in name order), whose refusals
-- (another account's board, a member's reinstall) keep their texts.
create or replace function private.equipamentos_exigir_posse() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_dono uuid;
  v_codigo text;
begin
  -- Two tests: the service role may not call the superadmin helper.
  if current_user <> 'authenticated' then
    return new;
  end if;
  if private.e_superadmin() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- A row for an account the caller may not write for is left to row security's own refusal.
    if new.user_id is distinct from auth.uid() and new.user_id is distinct from private.dono_do_membro() then
      return new;
    end if;
    select g.dono, g.codigo into v_dono, v_codigo from private.equipamento_gravado(new.id) g;
    if v_dono is distinct from auth.uid() and not private.reivindicou_placa(new.id) then
      raise exception 'Informe o código da etiqueta da placa para cadastrá-la.' using errcode = '42501';
    end if;
    if new.codigo is not null and new.codigo is distinct from v_codigo
       and not private.codigo_reservado_para_mim(new.codigo) then
      raise exception 'Código de equipamento não reservado para você. Tente salvar de novo.' using errcode = '42501';
    end if;
  elsif new.codigo is not null and new.codigo is distinct from old.codigo
        and not private.codigo_reservado_para_mim(new.codigo) then
    raise exception 'Código de equipamento não reservado para você. Tente salvar de novo.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger equipamentos_exigir_posse
before insert or update of codigo on public.equipamentos
for each row execute function private.equipamentos_exigir_posse();

revoke all on function
  private.normalizar_codigo_placa(text), private.codigo_placa(text, text), public.reivindicar_placa(text, text),
  private.reivindicou_placa(text), private.codigo_reservado_para_mim(text), private.equipamento_gravado(text),
  private.equipamentos_exigir_posse()
from public, anon;
grant execute on function public.reivindicar_placa(text, text) to authenticated;
grant execute on function
  private.normalizar_codigo_placa(text), private.reivindicou_placa(text), private.codigo_reservado_para_mim(text),
  private.equipamento_gravado(text), private.equipamentos_exigir_posse()
to authenticated;
