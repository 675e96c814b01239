import { supabase } from '../../core/supabase';
import type { Equipamento } from '../../core/types';
import { createClient } from '@supabase/supabase-js';
import { mensagemDoBackend } from '../../core/errors';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import { documentoRelatorio, FILTROS_PADRAO, type FiltrosRelatorio, type LeituraRelatorio } from '../relatorio';
import { gerarRelatorioPDF, lerLeiturasDoPeriodo, LIMITE_LINHAS_RELATORIO, resumirPeriodo, type ContextoRelatorio, type LinhaLida } from '../relatorioOperations';

const novoId = () => `rel${Math.random().toString(16).slice(2, 10)}`;
const TODAS: FiltrosRelatorio = { violouDelta: false, ultrapassouMaximo: false, atingiuMinimo: false, todasLeituras: true };
const AGORA = Date.now();

afterEach(async () => {
  await supabase.auth.signOut();
});

// The stack is shared with other files whose superadmin sees every freezer: ours go when each test ends.
const donos: string[] = [];
afterEach(async () => {
  if (donos.length) await semErro(servico().from('equipamentos').delete().in('user_id', donos.splice(0)).select('id'));
});

/** An owner signed in on the app's client with one freezer (-20 / -10, tolerance 2). */
async function donoComFreezer(): Promise<Equipamento> {
  const dono = await novoUsuario(emailUnico('relatorio'));
  donos.push(dono.id);
  const [eq] = await semErro(
    servico()
      .from('equipamentos')
      .insert({ id: novoId(), user_id: dono.id, nome: 'Câmara <1>', codigo: 'C&1', empresa: 'Sol', ambiente: null, temp_min: -20, temp_max: -10, delta_alerta: 2 })
      .select('*'),
  );
  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  return eq;
}

async function inserir(id: string, leituras: { temperatura: number; created_at: string }[]) {
  for (let i = 0; i < leituras.length; i += 500) {
    await semErro(servico().from('medicoes_sensor').insert(leituras.slice(i, i + 500).map((l) => ({ equipamento_id: id, ...l }))));
  }
}

/** Every reading of the freezer since `inicio`, straight from the service, in (time, id) order. */
async function todasDoServico(id: string, inicio: string): Promise<LinhaLida[]> {
  const linhas: LinhaLida[] = [];
  for (let de = 0; ; de += 1000) {
    const pagina = await semErro(
      servico().from('medicoes_sensor').select('id, temperatura, created_at').eq('equipamento_id', id).gte('created_at', inicio).order('created_at').order('id').range(de, de + 999),
    );
    linhas.push(...pagina);
    if (pagina.length < 1000) return linhas;
  }
}

function contexto(agora = AGORA, imprimir: (html: string) => Promise<void> = async () => undefined) {
  const registro = { alertas: [] as [string, string | undefined][], gerando: [] as boolean[], fechado: 0, documentos: [] as string[] };
  const ctx: ContextoRelatorio = {
    supabase,
    alertar: (t, m) => void registro.alertas.push([t, m]),
    agora: () => agora,
    imprimir: async (html) => {
      registro.documentos.push(html);
      await imprimir(html);
    },
    setGerando: (g) => void registro.gerando.push(g),
    fecharDialogo: () => void (registro.fechado += 1),
  };
  return { ctx, registro };
}

describe('report over the whole period, against the local stack', () => {
  test('2,500 readings of a day: the document is the rule applied to every one of them', async () => {
    const eq = await donoComFreezer();
    // One every 30 s back from a minute ago, a few out of the band, three sharing one instant.
    const leituras = Array.from({ length: 2500 }, (_, i) => ({
      temperatura: i % 97 === 0 ? -7 + (i % 3) : i % 89 === 0 ? -23.5 : -15 + Math.sin(i) * 4,
      created_at: new Date(AGORA - 60_000 - (i >= 1200 && i < 1203 ? 1200 : i) * 30_000).toISOString(),
    }));
    // and one older than the day, which no 24-hour report holds
    await inserir(eq.id, [...leituras, { temperatura: 40, created_at: new Date(AGORA - 86_400_000 - 1).toISOString() }]);

    const inicio = new Date(AGORA - 86_400_000).toISOString();
    const todas = await todasDoServico(eq.id, inicio);
    expect(todas).toHaveLength(2500);
    for (const filtros of [TODAS, FILTROS_PADRAO]) {
      const { ctx, registro } = contexto();
      await gerarRelatorioPDF(ctx, { freezer: eq, periodo: '24h', filtros });
      expect(registro.alertas).toEqual([]);
      expect(registro.gerando).toEqual([true, false]);
      expect(registro.fechado).toBe(1);
      expect(registro.documentos).toHaveLength(1);
      // the same bytes as the pure document built from the readings read straight from the database
      expect(registro.documentos[0]).toBe(documentoRelatorio({ freezer: eq, leituras: todas, filtros, periodo: '24h', geradoEm: new Date(AGORA) }));
      expect(registro.documentos[0]).toContain('<b>Total de leituras no período:</b> 2500');
      const linhas = registro.documentos[0].split('<tbody>')[1].match(/<tr>/g)?.length;
      expect(linhas).toBe(filtros === TODAS ? 2500 : todas.filter((l) => Number(l.temperatura) > -8 || Number(l.temperatura) < -22).length);
    }
    expect(FILTROS_PADRAO.violouDelta).toBe(true);
  });

  test('pages by time: readings sharing an instant across page ends are each read once, in order', async () => {
    const eq = await donoComFreezer();
    const base = AGORA - 3_600_000;
    const instantes = [0, 1, 1, 1, 1, 1, 1, 1, 2, 3, 3, 4, 4, 4, 4, 5];
    await inserir(eq.id, instantes.map((s, i) => ({ temperatura: i, created_at: new Date(base + s * 1000).toISOString() })));
    const esperado = await todasDoServico(eq.id, new Date(base).toISOString());
    for (const tamanho of [1, 2, 3, 5, 16, 17]) {
      const lidas: LinhaLida[] = [];
      const r = await lerLeiturasDoPeriodo(supabase, eq.id, new Date(base).toISOString(), (p) => (lidas.push(...p), true), tamanho);
      expect(r).toEqual({ error: null, interrompida: false });
      expect(lidas.map((l) => l.id)).toEqual(esperado.map((l) => l.id));
    }
    // a reading exactly at the start counts; one a millisecond before does not
    const lidas: LeituraRelatorio[] = [];
    await lerLeiturasDoPeriodo(supabase, eq.id, new Date(base + 1000).toISOString(), (p) => (lidas.push(...p), true), 4);
    expect(lidas).toHaveLength(instantes.length - 1);
    // with an end, every page stops before it, also a page within one instant
    const ate = new Date(base + 4000).toISOString();
    for (const tamanho of [1, 3, 16]) {
      const antes: LinhaLida[] = [];
      await lerLeiturasDoPeriodo(supabase, eq.id, new Date(base).toISOString(), (p) => (antes.push(...p), true), tamanho, ate);
      expect(antes.map((l) => l.id)).toEqual(esperado.filter((l) => Date.parse(l.created_at) < Date.parse(ate)).map((l) => l.id));
    }
  });

  test('each page asks at most a window past where it starts; window ends and gaps lose or repeat nothing', async () => {
    const eq = await donoComFreezer();
    const base = AGORA - 3_600_000;
    const iso = (s: number) => new Date(base + s * 1000).toISOString();
    // a burst, readings exactly at window ends, one instant across page ends, gaps of many windows
    const instantes = [0, 0.4, 1, 1, 1, 1, 1.5, 2, 9, 40, 40, 40, 40.2, 41, 300];
    await inserir(eq.id, instantes.map((s, i) => ({ temperatura: i, created_at: iso(s) })));
    const esperado = await todasDoServico(eq.id, iso(0));
    const { data } = await supabase.auth.getSession();
    const pedidos: string[][] = [];
    const observado = createClient(pilha().url, pilha().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${data.session!.access_token}` },
        fetch: (url, init) => {
          const u = new URL(String(url));
          if (u.pathname.endsWith('/rpc/medicoes_a_partir')) {
            // the rest of the period, asked from the days that hold readings
            const corpo = JSON.parse(String(init?.body)) as { p_desde: string; p_ate: string | null };
            pedidos.push([`gte.${corpo.p_desde}`, ...(corpo.p_ate === null ? [] : [`lt.${corpo.p_ate}`]), 'resto']);
          } else pedidos.push(u.searchParams.getAll('created_at'));
          return fetch(url, init);
        },
      },
    });
    const instante = (filtro: string | undefined) => (filtro === undefined ? Infinity : Date.parse(filtro.replace(/^\w+\./, '')));
    for (const ate of [null, iso(200)]) {
      for (const tamanho of [1, 2, 3, 4, 20]) {
        pedidos.length = 0;
        const lidas: LinhaLida[] = [];
        const r = await lerLeiturasDoPeriodo(observado, eq.id, iso(0), (p) => (lidas.push(...p), true), tamanho, ate, 1000);
        expect(r).toEqual({ error: null, interrompida: false });
        expect(lidas.map((l) => l.id)).toEqual(esperado.filter((l) => ate === null || Date.parse(l.created_at) < Date.parse(ate)).map((l) => l.id));
        expect(pedidos[0]).toEqual([`lt.${iso(1)}`, `gte.${iso(0)}`]);
        const fins = new Set<number>();
        for (const filtros of pedidos.filter((f) => !f.some((x) => x.startsWith('eq.')))) {
          const fim = instante(filtros.find((x) => x.startsWith('lt.')));
          const de = instante(filtros.find((x) => /^gte?\./.test(x)));
          // a window, or the rest of the period (to its end) from where a spent window ended
          if (filtros.includes('resto')) expect([fins.has(de), fim === instante(ate === null ? undefined : `lt.${ate}`)]).toEqual([true, true]);
          else expect(fim - de).toBeLessThanOrEqual(1000);
          fins.add(fim);
        }
      }
    }
  });

  test("a reading stamped hours past the phone's clock is in the report", async () => {
    const eq = await donoComFreezer();
    await inserir(eq.id, [
      { temperatura: -15, created_at: new Date(AGORA - 600_000).toISOString() },
      { temperatura: -14, created_at: new Date(AGORA + 3 * 3_600_000).toISOString() },
    ]);
    const { ctx, registro } = contexto();
    await gerarRelatorioPDF(ctx, { freezer: eq, periodo: '24h', filtros: TODAS });
    expect(registro.alertas).toEqual([]);
    expect(registro.documentos[0]).toContain('<b>Total de leituras no período:</b> 2');
  });

  test('a list longer than the row limit is refused early, while the figures read so far are exact', async () => {
    const eq = await donoComFreezer();
    await inserir(eq.id, Array.from({ length: 1500 }, (_, i) => ({ temperatura: -15, created_at: new Date(AGORA - 1000 - i * 1000).toISOString() })));
    const r = await resumirPeriodo(supabase, eq, TODAS, new Date(AGORA - 86_400_000).toISOString(), 999);
    expect(r.excedeu).toBe(true);
    expect(r.resumo.linhas).toHaveLength(999);
    // it stopped at the first page past the limit instead of reading the rest
    expect(r.resumo.total).toBe(1000);
    const inteiro = await resumirPeriodo(supabase, eq, TODAS, new Date(AGORA - 86_400_000).toISOString(), 1500);
    expect([inteiro.excedeu, inteiro.resumo.total, inteiro.resumo.linhas.length]).toEqual([false, 1500, 1500]);
    expect(LIMITE_LINHAS_RELATORIO).toBeGreaterThanOrEqual(8640);
  });

  test('no switch, no readings, a failed print: the alerts, the busy flag and the dialog', async () => {
    const eq = await donoComFreezer();
    const semFiltro = contexto();
    await gerarRelatorioPDF(semFiltro.ctx, { freezer: eq, periodo: '24h', filtros: { ...TODAS, todasLeituras: false } });
    expect(semFiltro.registro.alertas).toEqual([['Atenção', 'Selecione pelo menos um tipo de evento para incluir no relatório.']]);
    expect(semFiltro.registro.gerando).toEqual([]);

    const semFreezer = contexto();
    await gerarRelatorioPDF(semFreezer.ctx, { freezer: null, periodo: '24h', filtros: TODAS });
    expect(semFreezer.registro).toMatchObject({ alertas: [], gerando: [] });

    // a reading 31 days old is outside every period
    await inserir(eq.id, [{ temperatura: -15, created_at: new Date(AGORA - 31 * 86_400_000).toISOString() }]);
    const vazio = contexto();
    await gerarRelatorioPDF(vazio.ctx, { freezer: eq, periodo: '30d', filtros: TODAS });
    expect(vazio.registro).toMatchObject({ alertas: [['Sem dados', 'Nenhuma leitura encontrada para o período selecionado.']], gerando: [true, false], fechado: 0, documentos: [] });

    await inserir(eq.id, [{ temperatura: -15, created_at: new Date(AGORA - 29 * 86_400_000).toISOString() }]);
    const falha = contexto(AGORA, async () => {
      throw new Error('print service unavailable');
    });
    await gerarRelatorioPDF(falha.ctx, { freezer: eq, periodo: '30d', filtros: TODAS });
    expect(falha.registro).toMatchObject({ alertas: [['Erro', 'Não foi possível gerar o PDF.']], gerando: [true, false], fechado: 0 });
    expect(falha.registro.documentos[0]).toContain('Último mês — Gerado em');
    expect(falha.registro.documentos[0]).toContain('<b>Equipamento:</b> CÂMARA &lt;1&gt; · C&amp;1');
  });

  test('a read the backend refuses is said under "Erro", never as a period without readings', async () => {
    const eq = await donoComFreezer();
    await inserir(eq.id, [{ temperatura: -15, created_at: new Date(AGORA - 60_000).toISOString() }]);
    // a token the gateway does not accept
    const recusado = createClient(pilha().url, pilha().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: 'Bearer nao.e.um-token' } },
    });
    const { error } = await recusado.from('medicoes_sensor').select('id').limit(1);
    expect(error).not.toBeNull();
    const { ctx, registro } = contexto();
    await gerarRelatorioPDF({ ...ctx, supabase: recusado as typeof supabase }, { freezer: eq, periodo: '24h', filtros: TODAS });
    expect(registro).toMatchObject({ alertas: [['Erro', mensagemDoBackend(error)]], gerando: [true, false], fechado: 0, documentos: [] });
  });

  test('more rows to list than the limit: "Relatório muito grande", nothing printed; the default switch still reports', async () => {
    const eq = await donoComFreezer();
    await inserir(eq.id, Array.from({ length: LIMITE_LINHAS_RELATORIO + 1 }, (_, i) => ({ temperatura: i === 0 ? -5 : -15, created_at: new Date(AGORA - 60_000 - i * 5_000).toISOString() })));
    const grande = contexto();
    await gerarRelatorioPDF(grande.ctx, { freezer: eq, periodo: '24h', filtros: TODAS });
    expect(grande.registro).toMatchObject({
      alertas: [['Relatório muito grande', 'Há mais de 10.000 leituras a listar neste período. Escolha um período menor ou menos tipos de evento.']],
      gerando: [true, false],
      fechado: 0,
      documentos: [],
    });
    const padrao = contexto();
    await gerarRelatorioPDF(padrao.ctx, { freezer: eq, periodo: '24h', filtros: FILTROS_PADRAO });
    expect(padrao.registro.alertas).toEqual([]);
    expect(padrao.registro.documentos[0]).toContain(`<b>Total de leituras no período:</b> ${LIMITE_LINHAS_RELATORIO + 1}`);
    expect(padrao.registro.documentos[0].split('<tbody>')[1].match(/<tr>/g)).toHaveLength(1);
  }, 60000);
});

describe("the report's alerts", () => {
  test("the period's episodes with the acknowledgement's comment and author; one that ended before the period is left out", async () => {
    const eq = await donoComFreezer();
    const { data: sessao } = await supabase.auth.getUser();
    await inserir(eq.id, [{ temperatura: -5, created_at: new Date(AGORA - 3_600_000).toISOString() }]);
    const iso = (msAtras: number) => new Date(AGORA - msAtras).toISOString();
    const episodios = await semErro(
      servico()
        .from('alertas_episodios')
        .insert([
          { equipamento_id: eq.id, tipo: 'temperatura', aberto_em: iso(30 * 3_600_000), encerrado_em: iso(29 * 3_600_000), pior_temperatura: -1 },
          { equipamento_id: eq.id, tipo: 'temperatura', aberto_em: iso(2 * 3_600_000), encerrado_em: iso(3_600_000), pior_temperatura: -4.5 },
        ] as never)
        .select('id, aberto_em'),
    ) as { id: string; aberto_em: string }[];
    const recente = episodios.find((e) => Date.parse(e.aberto_em) > AGORA - 86_400_000)!;
    const { error } = await supabase.rpc('reconhecer_alerta', { p_episodio: recente.id, p_comentario: 'Porta & <vedação> trocada' });
    expect(error).toBeNull();

    const { ctx, registro } = contexto();
    await gerarRelatorioPDF(ctx, { freezer: eq, periodo: '24h', filtros: FILTROS_PADRAO });
    expect(registro.alertas).toEqual([]);
    const html = registro.documentos[0];
    expect(html).toContain('<td>1 h 00 min</td><td>-4.5 °C</td><td>Fora da faixa</td>');
    expect(html).toContain(`${sessao.user!.email} (`);
    expect(html).toContain('): Porta &amp; &lt;vedação&gt; trocada</div>');
    expect(html).not.toContain('<td>-1.0 °C</td>');
    expect(html.match(/<tr><td>/g)).toHaveLength(2);

    // a reader who does not receive the freezer's alerts gets no section rather than "none"
    const semAlertas = contexto();
    await gerarRelatorioPDF(semAlertas.ctx, { freezer: eq, periodo: '24h', filtros: FILTROS_PADRAO, incluirAlertas: false });
    expect(semAlertas.registro.documentos[0]).not.toContain('Alertas do período');
  });
});
