// The readings bridge as a program: `node --import tsx services/ponte/main.ts`, settings from the
// environment. Stops on SIGINT/SIGTERM after storing what it holds.
import pg from 'pg';
import { rodarAteSinal } from '../configuracao';
import { configuracaoDaPonte } from './configuracao';
import { iniciarPonte } from './ponte';

async function main(): Promise<void> {
  const { ponte: c, bancoUrl } = configuracaoDaPonte();
  const pool = new pg.Pool({ connectionString: bancoUrl, max: 2 });
  // A connection the server drops is replaced at the next statement; the bridge retries that one.
  pool.on('error', (e) => console.error(`ponte: conexão com o banco perdida (${e.message})`));
  const ponte = await iniciarPonte(c, pool, (l) => console.log(l));
  const resumo = setInterval(() => console.log(`ponte: ${JSON.stringify(ponte.stats)}`), 60_000);
  rodarAteSinal(async () => {
    clearInterval(resumo);
    await ponte.fechar();
    await pool.end();
    console.log(`ponte: parada; ${JSON.stringify(ponte.stats)}`);
  });
}

main().catch((e) => {
  console.error(`ponte: ${(e as Error).message}`);
  process.exit(1);
});
