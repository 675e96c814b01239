-- A team member installs boards for the owner whose team they are on: the new freezer is the
-- owner's (`user_id` = the owner), in one of the owner's shops granted to the member, named with
-- one of the owner's companies. A freezer of the member's own would be seen by nobody: neither
-- by the owner nor by the member, who sees only the owner's freezers. Nothing else is opened: a
-- pending member, a shop not granted, another owner's shop and a freezer outside any shop stay
-- refused, and an installed freezer is still re-installed by the owner only.

drop policy "users add freezers of their own; superadmins for anyone" on public.equipamentos;
create policy "users add freezers of their own; members for their owner in a granted shop; superadmins for anyone" on public.equipamentos
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    or (select private.e_superadmin())
    or (
      user_id = (select private.dono_do_membro())
      and loja_id is not null
      and loja_id in (select private.lojas_do_membro())
    )
  );

-- The member's installer screen names the freezer's company from the owner's list.
create policy "members read their owner's companies" on public.empresas
  for select to authenticated using (user_id = (select private.dono_do_membro()));

-- The install is an upsert on the board's id. A board already on a freezer of the member's owner
-- is told apart from one of another account; the update path would refuse the member anyway
-- (members change only set-points and pauses).
create or replace function private.equipamentos_antes_de_gravar() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_dono uuid;
begin
  new.id := lower(btrim(new.id));
  if current_user <> 'authenticated' then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- An install is an upsert on the board's id: it must never take a board away from its account.
    v_dono := private.dono_do_equipamento(new.id);
    if v_dono is not null and v_dono is distinct from auth.uid() then
      if v_dono = private.dono_do_membro() then
        raise exception 'Esta placa já está instalada em um freezer da conta. Só o dono da conta pode reinstalá-la.' using errcode = '42501';
      end if;
      raise exception 'Esta placa já está cadastrada em outra conta.' using errcode = '42501';
    end if;
  else
    if new.id is distinct from old.id then
      raise exception 'O número de série de um freezer não pode ser alterado.' using errcode = '42501';
    end if;
    if old.user_id is distinct from auth.uid() and not private.e_superadmin() then
      -- A team member: only set-points, pause and defrost, each under its permission.
      if (to_jsonb(new) - array['temp_min', 'temp_max', 'delta_alerta', 'abastecimento_ate', 'desgelo_ate'])
         is distinct from
         (to_jsonb(old) - array['temp_min', 'temp_max', 'delta_alerta', 'abastecimento_ate', 'desgelo_ate']) then
        raise exception 'Membros da equipe só podem ajustar as temperaturas e o modo descanso.' using errcode = '42501';
      end if;
      if (new.temp_min, new.temp_max, new.delta_alerta) is distinct from (old.temp_min, old.temp_max, old.delta_alerta)
         and not private.tem_permissao('permissao_temperatura', old.loja_id) then
        raise exception 'Você não tem permissão para ajustar a temperatura deste freezer.' using errcode = '42501';
      end if;
      if (new.abastecimento_ate, new.desgelo_ate) is distinct from (old.abastecimento_ate, old.desgelo_ate)
         and not private.tem_permissao('permissao_descanso', old.loja_id) then
        raise exception 'Você não tem permissão para acionar o modo descanso deste freezer.' using errcode = '42501';
      end if;
    end if;
  end if;

  -- A freezer stands only in a shop of its own owner.
  if new.loja_id is not null
     and (tg_op = 'INSERT' or new.loja_id is distinct from old.loja_id)
     and private.dono_da_loja(new.loja_id) is distinct from new.user_id then
    raise exception 'A loja escolhida não pertence ao dono do freezer.' using errcode = '42501';
  end if;
  return new;
end
$$;
