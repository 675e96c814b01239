// A push handed to Expo is only "enviado": its outcome comes later, in the ticket's receipt. Some
// time after the send (a setting) the dispatch asks for the receipts of the sends that are due,
// under SKIP LOCKED like the queue, and records delivered or failed; an unregistered device loses
// its token; what may be retried goes back to the queue, within the attempts the sends allow.
import type { Consulta } from '../banco';
import { espera, lerRecibos, type ConfiguracaoEnvio } from './envio';
import { data, ms } from './linhas';

/** Expo keeps a receipt for a day; past that nobody will ever know. */
const RECIBO_GUARDADO_MS = 24 * 3600_000;

const DEVIDOS = `
select id::text, destinatario, endereco, recibo_id, tentativas, enviado_em
from public.alertas_envios
where status = 'enviado' and recibo_id is not null and proxima_tentativa_em <= $1
order by proxima_tentativa_em, id
limit $2
for update skip locked`;

interface Devido {
  id: string;
  destinatario: string;
  endereco: string;
  recibo_id: string;
  tentativas: number;
  enviado_em: unknown;
}

export interface FeitoNosRecibos {
  lidos: number;
  entregues: number;
  falhas: number;
  repetir: number;
}

/** One batch of due receipts, in the caller's transaction. */
export async function conferirRecibos(tx: Consulta, c: ConfiguracaoEnvio, f: typeof fetch, agora: number, log: (l: string) => void): Promise<FeitoNosRecibos> {
  const feito: FeitoNosRecibos = { lidos: 0, entregues: 0, falhas: 0, repetir: 0 };
  const devidos = (await tx.query<Devido>(DEVIDOS, [data(agora), c.recibos.lote])).rows;
  feito.lidos = devidos.length;
  if (devidos.length === 0) return feito;
  const r = await lerRecibos(devidos.map((d) => d.recibo_id), c, f);
  const em = data(agora);
  if ('repetir' in r) {
    log(`alertas: recibos do push adiados: ${r.repetir}`);
    await tx.query('update public.alertas_envios set proxima_tentativa_em = $2 where id = any($1::bigint[])', [
      devidos.map((d) => d.id),
      data(agora + Math.max(r.aposMs ?? 0, c.tentativas.baseMs)),
    ]);
    return feito;
  }
  const entregues: string[] = [];
  for (const d of devidos) {
    const recibo = r.recibos.get(d.recibo_id);
    if (!recibo) {
      // Not ready yet: ask again later, while Expo still keeps it.
      if (agora - (ms(d.enviado_em) ?? agora) < RECIBO_GUARDADO_MS) {
        await tx.query('update public.alertas_envios set proxima_tentativa_em = $2 where id = $1', [d.id, data(agora + c.recibos.esperaMs)]);
      } else {
        await tx.query(`update public.alertas_envios set recibo_id = null, detalhe = 'sem recibo do serviço de push' where id = $1`, [d.id]);
      }
      continue;
    }
    if (recibo.status === 'entregue') {
      entregues.push(d.id);
      continue;
    }
    if (recibo.status === 'repetir' && d.tentativas < c.tentativas.max) {
      feito.repetir++;
      await tx.query(
        `update public.alertas_envios set status = 'pendente', recibo_id = null, enviado_em = null, status_em = $2, detalhe = $3, proxima_tentativa_em = $4 where id = $1`,
        [d.id, em, recibo.resposta.slice(0, 300), data(agora + espera(d.tentativas, c.tentativas))],
      );
      continue;
    }
    const status = recibo.status === 'token_invalido' ? 'token_invalido' : 'falhou';
    feito.falhas++;
    log(`alertas: push para ${d.destinatario} ${status} no recibo: ${recibo.resposta}`);
    await tx.query('update public.alertas_envios set status = $2, status_em = $3, detalhe = $4 where id = $1', [d.id, status, em, recibo.resposta.slice(0, 300)]);
    if (status === 'token_invalido') {
      // Only if the profile still points at the device the receipt rejected.
      await tx.query('update public.perfis set push_token = null where user_id = $1 and push_token = $2', [d.destinatario, d.endereco]);
    }
  }
  if (entregues.length) {
    feito.entregues = entregues.length;
    await tx.query(`update public.alertas_envios set status = 'entregue', status_em = $2, detalhe = null where id = any($1::bigint[])`, [entregues, em]);
  }
  return feito;
}
