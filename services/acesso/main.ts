// The broker's access service as a program: `node --import tsx services/acesso/main.ts`, settings
// from the environment. Stops on SIGINT/SIGTERM.
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { rodarAteSinal } from '../configuracao';
import { configuracaoDoAcesso } from './configuracao';
import { criarControleDeAcesso } from './controle';
import { fonteApi, fonteSql, type FonteAcesso } from './fonte';
import { iniciarServicoDeAcesso } from './servico';
import { chavesPublicadas } from './token';

async function main(): Promise<void> {
  const c = configuracaoDoAcesso();
  let pool: pg.Pool | null = null;
  let fonte: FonteAcesso;
  if (c.dados.tipo === 'banco') {
    pool = new pg.Pool({ connectionString: c.dados.url, max: 8 });
    // A connection the server drops is replaced at the next statement.
    pool.on('error', (e) => console.error(`acesso: conexão com o banco perdida (${e.message})`));
    fonte = fonteSql(pool);
  } else {
    // Node 20 has no WebSocket of its own, which supabase-js asks for even when only calling procedures.
    const api = createClient(c.dados.url, c.dados.chaveServico, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    fonte = fonteApi((nome, args) => api.rpc(nome, args));
  }
  const controle = criarControleDeAcesso({
    fonte,
    segredoJwt: c.segredoJwt,
    jwks: c.jwksUrl ? chavesPublicadas(c.jwksUrl) : undefined,
    segredoPlacas: c.segredoPlacas,
    servicos: c.servicos,
    intervaloMs: c.intervaloMs,
    // Answers of sessions no client id holds any more are not kept past a minute.
    ociosoMs: 60_000,
    log: (l) => console.log(l),
  });
  const servidor = await iniciarServicoDeAcesso({ controle, host: c.host, porta: c.porta, tls: c.tls, segredoBroker: c.segredoBroker, ociosoMs: c.ociosoMs, maxClientes: c.maxClientes });
  console.log(`acesso: ouvindo em ${servidor.url} (dados: ${c.dados.tipo === 'banco' ? 'banco' : 'API'})`);
  console.log(
    c.segredoBroker
      ? 'acesso: cada pedido deve trazer o segredo do broker (ACESSO_SEGREDO_BROKER); os outros são recusados'
      : 'acesso: sem ACESSO_SEGREDO_BROKER: escutando só no loopback, para um broker nesta máquina; defina-o para um broker em outra',
  );
  const resumo = setInterval(() => console.log(`acesso: ${JSON.stringify(servidor.servico.stats)}`), 60_000);
  rodarAteSinal(async () => {
    clearInterval(resumo);
    await servidor.fechar();
    controle.fechar();
    await pool?.end();
    console.log(`acesso: parado; ${JSON.stringify(servidor.servico.stats)}`);
  });
}

main().catch((e) => {
  console.error(`acesso: ${(e as Error).message}`);
  process.exit(1);
});
