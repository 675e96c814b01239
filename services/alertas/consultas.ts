// The dispatch's statements: its cursor over each freezer's readings, the freezers it takes
// under SKIP LOCKED, the queue of messages, and who is told about an owner's freezers.
import type { Consulta } from '../banco';
import type { MembroEmpresa, MembroLoja } from '../../core/types';
import type { Contato, MembroComLojas } from './destinatarios';

export const NOVOS_ESTADOS = `
insert into public.alertas_estado (equipamento_id, cursor_em, cursor_id, ultima_leitura_em, ultima_temperatura)
select e.id, m.created_at, m.id, m.created_at, m.temperatura
from public.equipamentos e
-- readings of a deleted freezer with this serial are not this one's
cross join lateral (select private.medicoes_removidas_ate(e.id) as ate) r
left join lateral (
  select x.created_at, x.id, x.temperatura from public.medicoes_sensor x where x.equipamento_id = e.id and x.id > r.ate
  order by x.created_at desc, x.id desc limit 1
) m on true
where not exists (select 1 from public.alertas_estado s where s.equipamento_id = e.id)
on conflict do nothing`;

export const FREEZERS = `
select s.equipamento_id, s.cursor_em, s.cursor_id, s.ultima_leitura_em, s.ultima_temperatura,
       e.nome, e.user_id, e.loja_id, l.nome as loja, e.temp_min, e.temp_max, e.delta_alerta, e.abastecimento_ate, e.desgelo_ate,
       e.instalado_em, s.faixa_atingida_em
from public.alertas_estado s
join public.equipamentos e on e.id = s.equipamento_id
left join public.lojas l on l.id = e.loja_id
where s.equipamento_id > $1
order by s.equipamento_id
limit $2
for update of s skip locked`;

// Oldest first, after the cursor; the index on (equipamento_id, created_at) serves it.
export const LEITURAS = `
select c.id as equipamento_id, m.id, m.temperatura, m.created_at
from unnest($1::text[], $2::timestamptz[], $3::bigint[]) as c(id, em, mid)
cross join lateral (select private.medicoes_removidas_ate(c.id) as ate) r
cross join lateral (
  select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
  where x.equipamento_id = c.id
    and (c.em is null or (x.created_at >= c.em and (x.created_at, x.id) > (c.em, c.mid)))
    and x.id > r.ate
  order by x.created_at, x.id
  limit 5000
) m
order by c.id, m.created_at, m.id`;

export const AVANCAR = `
update public.alertas_estado s
set cursor_em = c.em, cursor_id = c.mid, ultima_leitura_em = c.ultima, ultima_temperatura = c.temperatura, faixa_atingida_em = c.faixa, atualizado_em = now()
from unnest($1::text[], $2::timestamptz[], $3::bigint[], $4::timestamptz[], $5::float8[], $6::timestamptz[]) as c(id, em, mid, ultima, temperatura, faixa)
where s.equipamento_id = c.id`;

export const PENDENTES = `
select id::text, episodio_id, equipamento_id, mensagem, destinatario, canal, endereco, titulo, texto, parametros, tentativas
from public.alertas_envios
where status = 'pendente' and proxima_tentativa_em <= $1
order by proxima_tentativa_em, id
limit $2
for update skip locked`;

export /** Who is told about this owner's freezers: the owner's profile, the team with shops and profiles. */
async function equipeDo(tx: Consulta, dono: string): Promise<{ dono: Contato | null; membros: MembroComLojas[] }> {
  const perfis = async (ids: string[]) =>
    (await tx.query<Contato>('select user_id, push_token, whatsapp from public.perfis where user_id = any($1::uuid[])', [ids])).rows;
  const membros = (await tx.query<MembroEmpresa>('select * from public.membros_empresa where owner_id = $1', [dono])).rows;
  const lojas = membros.length
    ? (await tx.query<MembroLoja>('select * from public.membros_lojas where membro_id = any($1::uuid[])', [membros.map((m) => m.id)])).rows
    : [];
  const contatos = await perfis([dono, ...membros.flatMap((m) => (m.membro_user_id ? [m.membro_user_id] : []))]);
  const contato = (id: string | null) => contatos.find((c) => c.user_id === id) ?? null;
  return {
    dono: contato(dono),
    membros: membros.map((m) => ({ membro: m, lojas: lojas.filter((l) => l.membro_id === m.id), contato: contato(m.membro_user_id) })),
  };
}
