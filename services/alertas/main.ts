// The alert dispatch as a program: `node --import tsx services/alertas/main.ts`, settings from the
// environment. Several may run at once against one database; stops on SIGINT/SIGTERM.
import pg from 'pg';
import { rodarAteSinal } from '../configuracao';
import { configuracaoDoDespacho } from './configuracao';
import type { Transacional } from '../banco';
import { criarDespacho } from './despacho';

function transacional(pool: pg.Pool): Transacional {
  return {
    async transacao(fn) {
      const c = await pool.connect();
      try {
        await c.query('begin');
        const r = await fn(c);
        await c.query('commit');
        return r;
      } catch (e) {
        await c.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
  };
}

const { despacho: c, bancoUrl } = configuracaoDoDespacho();
const pool = new pg.Pool({ connectionString: bancoUrl, max: 3 });
pool.on('error', (e) => console.error(`alertas: conexão com o banco perdida (${e.message})`));
const despacho = criarDespacho(transacional(pool), c, { log: (l) => console.log(l) });
console.log(
  `alertas: atraso ${c.regra.atrasoMs / 1000} s, lembrete ${c.regra.lembreteMs / 1000} s, sem sinal ${c.regra.silencioMs / 1000} s, ciclo ${c.cicloMs / 1000} s, recibos do push ${c.envio.recibos.esperaMs / 1000} s depois; WhatsApp ${c.envio.whatsapp ? 'configurado' : 'não configurado'}`,
);
despacho.iniciar();
rodarAteSinal(async () => {
  await despacho.parar();
  await pool.end();
});
