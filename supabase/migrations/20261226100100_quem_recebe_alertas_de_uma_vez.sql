-- Who receives a freezer's alerts, worked out for the whole set at once: a member's switches are
-- read from the membership and its shop rows by one join instead of two lookups per freezer, which
-- made a member's read of the open alerts some twenty times slower than the owner's at a thousand
-- freezers. The answer is the same: the shop's row decides when it sets the flag, else the
-- membership's, else off.
create or replace function private.equipamentos_com_alertas() returns setof text
language sql stable security definer set search_path = ''
as $$
  select e.id from public.equipamentos e where e.user_id = auth.uid()
  union all
  select e.id from public.equipamentos e where private.e_superadmin()
  union all
  select e.id
  from private.membresia_ativa(auth.uid()) m
  join public.equipamentos e on e.user_id = m.owner_id
  left join public.membros_lojas ml on ml.membro_id = m.id and ml.loja_id = e.loja_id
  where private.ve_equipamento(e.user_id, e.loja_id, (select private.chaves_de_equipamentos()))
    and (coalesce(ml.permissao_alerta_push, m.permissao_alerta_push, false)
         or coalesce(ml.permissao_whatsapp, m.permissao_whatsapp, false))
$$;
