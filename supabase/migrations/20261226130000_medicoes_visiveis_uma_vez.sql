-- Row security of the readings, gathered once per statement. The policy is checked in every
-- day's partition a read touches, and as a hashed subquery over private.equipamentos_visiveis()
-- each of those partitions built its own copy: the function ran once per day holding rows of the
-- read (about 1.5 ms for an owner of 1,000 freezers, more for a superadmin), so the chart's last
-- day (yesterday and today) paid it twice and a month's report once per day. The visible serials,
-- and the serials with a deleted freezer's readings, are now taken once per statement into an
-- array (an init plan, shared by every partition), and each partition only hashes that array.
-- Who sees which reading is unchanged.
drop policy if exists "readings are read with their freezer" on public.medicoes_sensor;
create policy "readings are read with their freezer" on public.medicoes_sensor
  for select to authenticated
  using (
    equipamento_id in (select unnest((select array_agg(v.id) from private.equipamentos_visiveis() v)))
    and (
      equipamento_id not in (select unnest((select array_agg(p) from private.placas_com_medicoes_removidas() p)))
      or id > private.medicoes_removidas_ate(equipamento_id)
    )
  );
