// What the dashboard's open-alerts strip costs: one read of the open episodes as the app makes it
// (owner, and a member whose alert switches row security must check for every freezer), at
// 1000 freezers with a few open episodes and many closed ones; and one freezer's history read.
// Writes bench/alertas-result.md.
//
//   node --import tsx bench/alertas.bench.ts [--freezers 1000] [--runs 40]
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../core/types';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { INTERVALO_FAIXA_MS } from '../monitoring/alertas';
import { lerAlertasAbertos, lerHistoricoAlertas } from '../monitoring/alertasOperations';
import { pilhaDeBench } from './pilha';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const FREEZERS = arg('freezers', 1000);
const RUNS = arg('runs', 40);
const ABERTOS = 5;
const FECHADOS_POR_FREEZER = 3;

function quantil(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function cronometrar(n: number, f: () => Promise<unknown>): Promise<number[]> {
  await f(); // warm the connection and the plan
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    tempos.push(performance.now() - t);
  }
  return tempos;
}

async function main() {
  const { stack, parar } = await pilhaDeBench();
  try {
    const opcoes = { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: fetchTrusting(stack.certs.ca) } };
    const servico = createClient<Database>(stack.url, stack.serviceKey, opcoes);
    const conta = async (email: string) => {
      const { data, error } = await servico.auth.admin.createUser({ email, password: 'bench-senha-1', email_confirm: true });
      if (error) throw error;
      const cliente = createClient<Database>(stack.url, stack.anonKey, opcoes) as SupabaseClient<Database>;
      const r = await cliente.auth.signInWithPassword({ email, password: 'bench-senha-1' });
      if (r.error) throw r.error;
      return { id: data.user.id, cliente };
    };
    const dono = await conta('dono.alertas@bench.local');
    const membro = await conta('membro.alertas@bench.local');
    const { data: loja, error: e1 } = await servico.from('lojas').insert({ user_id: dono.id, nome: 'Loja Bench' }).select('id').single();
    if (e1) throw e1;
    const ids = Array.from({ length: FREEZERS }, (_, i) => `benchalr${String(i).padStart(5, '0')}`);
    for (let i = 0; i < ids.length; i += 500) {
      const { error } = await servico.from('equipamentos').insert(ids.slice(i, i + 500).map((id, j) => ({ id, user_id: dono.id, nome: `Freezer ${i + j}`, loja_id: (i + j) % 2 ? loja.id : null, temp_min: -22, temp_max: -16, delta_alerta: 2 })));
      if (error) throw error;
    }
    const { data: m, error: e2 } = await servico
      .from('membros_empresa')
      .insert({ owner_id: dono.id, membro_email: 'membro.alertas@bench.local', membro_user_id: membro.id, status: 'ativo', permissao_alerta_push: true })
      .select('id')
      .single();
    if (e2) throw e2;
    await servico.from('membros_lojas').insert({ membro_id: m.id, loja_id: loja.id, permissao_alerta_push: true });
    const agora = Date.now();
    const episodios = ids.flatMap((id, i) =>
      Array.from({ length: FECHADOS_POR_FREEZER }, (_, k) => ({
        equipamento_id: id,
        tipo: 'temperatura',
        aberto_em: new Date(agora - (k + 2) * 86_400_000 - i * 1000).toISOString(),
        encerrado_em: new Date(agora - (k + 2) * 86_400_000 - i * 1000 + 600_000).toISOString(),
        pior_temperatura: -10,
      })),
    );
    for (let i = 0; i < ABERTOS; i++) episodios.push({ equipamento_id: ids[i * 97], tipo: 'temperatura', aberto_em: new Date(agora - i * 60_000).toISOString(), encerrado_em: null as never, pior_temperatura: -9 });
    for (let i = 0; i < episodios.length; i += 1000) {
      const { error } = await servico.from('alertas_episodios').insert(episodios.slice(i, i + 1000) as never);
      if (error) throw error;
    }

    const casos: { caso: string; tempos: number[]; linhas: number }[] = [];
    for (const [caso, cliente] of [
      ['open alerts, owner', dono.cliente],
      ['open alerts, member with the push switch', membro.cliente],
    ] as const) {
      let linhas = 0;
      const tempos = await cronometrar(RUNS, async () => {
        const r = await lerAlertasAbertos(cliente);
        if (r.error) throw new Error(JSON.stringify(r.error));
        linhas = r.data.length;
      });
      casos.push({ caso, tempos, linhas });
    }
    let linhasHistorico = 0;
    casos.push({
      caso: `one freezer's history (${FECHADOS_POR_FREEZER + 1} episodes), owner`,
      tempos: await cronometrar(RUNS, async () => {
        const r = await lerHistoricoAlertas(dono.cliente, ids[0]);
        if (r.error) throw new Error(JSON.stringify(r.error));
        linhasHistorico = r.data.length;
      }),
      linhas: linhasHistorico,
    });
    casos[casos.length - 1].linhas = linhasHistorico;

    const porMinuto = 60_000 / INTERVALO_FAIXA_MS;
    const linhas = [
      `# Open-alerts strip: cost of a read`,
      '',
      `Local stack on PostgreSQL (${cpus().length} cores, ${cpus()[0]?.model ?? '?'}), ${FREEZERS} freezers of one owner, ${ABERTOS} open episodes, ${FREEZERS * FECHADOS_POR_FREEZER} closed ones; ${RUNS} timed reads per case after one warm-up, through the app's own operations (supabase-js over HTTPS).`,
      '',
      '| case | rows | median ms | p95 ms | max ms |',
      '|---|---:|---:|---:|---:|',
      ...casos.map((c) => `| ${c.caso} | ${c.linhas} | ${quantil(c.tempos, 0.5).toFixed(1)} | ${quantil(c.tempos, 0.95).toFixed(1)} | ${Math.max(...c.tempos).toFixed(1)} |`),
      '',
      `Requests per dashboard: ${porMinuto} a minute from the timer (every ${INTERVALO_FAIXA_MS / 1000} s), one at each focus and each return to the foreground, and two (6 s and 15 s later) after each change in the count of critical cards. One read is one request while fewer than 1000 episodes are open.`,
      '',
    ];
    const saida = resolve(__dirname, 'alertas-result.md');
    writeFileSync(saida, linhas.join('\n'));
    process.stdout.write(linhas.join('\n') + `\nwritten to ${saida}\n`);
  } finally {
    await parar();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
