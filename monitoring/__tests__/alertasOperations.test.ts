/*
 * Exercises acknowledging and reading freezer alerts against the database, under the row access of
 * whoever is signed in. Fixtures are written and checked through the service client, while the
 * functions under test get the shared `supabase` client, so a test has to sign a user in before
 * calling them. `cenario` builds the owner, shop, freezer and members, `episodio` adds alerts to
 * that freezer, and the results are compared both as the user reads them and as the tables hold
 * them. After each test the session is dropped and the owners' freezers are deleted.
 */
import { supabase } from '../../core/supabase';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { TEXTO_COMENTARIO_CURTO } from '../alertas';
import { lerAlertasAbertos, lerAlertasDoPeriodo, lerHistoricoAlertas, reconhecerAlerta } from '../alertasOperations';

/**
 * Dropping the first two characters removes the "0." of the hexadecimal fraction and keeps up to
 * eight digits: 0.5 prints as "0.8" and gives "alr8".
 */
const novoId = () => `alr${Math.random().toString(16).slice(2, 10)}`;
type Usuario = Awaited<ReturnType<typeof novoUsuario>>;

// The client is shared by the whole file, so a session left open would decide what the next test
// may read.
afterEach(async () => {
  await supabase.auth.signOut();
});

/**
 * Owners whose freezers the next cleanup has to delete; `splice(0)` hands over the ids and empties
 * the list in one step, so no id is deleted twice.
 */
const donos: string[] = [];
afterEach(async () => {
  if (donos.length) await semErro(servico().from('equipamentos').delete().in('user_id', donos.splice(0)).select('id'));
});

/**
 * Replaces the session of the shared client; from here on its calls run as `u`.
 */
async function entrar(u: Usuario) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

/** An owner with a shop and a freezer in it, and two active members: one with the alert switches off, one with push on for the shop. */
async function cenario() {
  const dono = await novoUsuario(emailUnico('alr-dono'));
  donos.push(dono.id);
  const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Centro' }).select('id'));
  const [eq] = await semErro(servico().from('equipamentos').insert({ id: novoId(), user_id: dono.id, nome: 'Freezer A', loja_id: loja.id, temp_min: -22, temp_max: -16, delta_alerta: 2 }).select('id'));
  // Both members have the company-wide switches off. They differ only in the push switch of their
  // shop row, so a different outcome between them can only come from that row.
  const membro = async (prefixo: string, push: boolean) => {
    const u = await novoUsuario(emailUnico(prefixo));
    const [m] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: u.email, membro_user_id: u.id, status: 'ativo', permissao_alerta_push: false, permissao_whatsapp: false })
        .select('id'),
    );
    await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: loja.id, permissao_alerta_push: push, permissao_whatsapp: false }));
    return u;
  };
  return { dono, eq: eq.id as string, semAviso: await membro('alr-mudo', false), comAviso: await membro('alr-push', true) };
}

/**
 * Inserts an alert opened an hour ago and still open, as no closing time is set. `o` is spread
 * last, so it overrides the defaults, including with null, as the signal-loss case below does for
 * the worst temperature.
 */
async function episodio(equipamento_id: string, o: Record<string, unknown> = {}): Promise<string> {
  const [e] = await semErro(
    servico()
      .from('alertas_episodios')
      .insert({ equipamento_id, tipo: 'temperatura', aberto_em: new Date(Date.now() - 3_600_000).toISOString(), temperatura: -12, pior_temperatura: -9.5, ...o } as never)
      .select('id'),
  );
  return (e as { id: string }).id;
}

describe('acknowledging an alert', () => {
  test('the owner: author, name and time come from the database, the comment is trimmed, the episode is stamped once, a second note is a new row', async () => {
    const { dono, eq } = await cenario();
    const id = await episodio(eq);
    await entrar(dono);
    const antes = Date.now();
    const r = await reconhecerAlerta(supabase, id, '  Porta aberta; estoque movido  ');
    expect(r.erro).toBeNull();
    expect(r.nota).toMatchObject({ autor_nome: dono.email, comentario: 'Porta aberta; estoque movido' });
    // the database's clock, within the test's own window (generous for clock skew)
    expect(Math.abs(Date.parse(r.nota!.criado_em) - antes)).toBeLessThan(60_000);
    const [linha] = await semErro(servico().from('alertas_reconhecimentos').select('autor, equipamento_id').eq('id', r.nota!.id) as never) as { autor: string; equipamento_id: string }[];
    expect(linha).toEqual({ autor: dono.id, equipamento_id: eq });

    const segunda = await reconhecerAlerta(supabase, id, 'Técnico chamado');
    expect(segunda.erro).toBeNull();
    const { data: historico, error } = await lerHistoricoAlertas(supabase, eq);
    expect(error).toBeNull();
    // Two notes still give one history row, because notes are nested under their episode. Its
    // acknowledgement time must equal the first note's, which shows that the second note did not
    // stamp it again.
    expect(historico).toHaveLength(1);
    expect(historico[0].reconhecido_em).toBe(r.nota!.criado_em);
    // Sorted because the order of the nested notes is not part of what is checked here.
    expect(historico[0].alertas_reconhecimentos!.map((n) => n.comentario).sort()).toEqual(['Porta aberta; estoque movido', 'Técnico chamado']);
  });

  test('a note cannot be edited or removed, nor written straight into the table with another author', async () => {
    const { dono, eq, comAviso } = await cenario();
    const id = await episodio(eq);
    await entrar(dono);
    const { nota } = await reconhecerAlerta(supabase, id, 'Porta aberta');
    const tabela = () => supabase.from('alertas_reconhecimentos');
    // Row level security can refuse an update either with an error or by matching no rows, which
    // returns an empty list and no error. Both count as refused, and the same goes for the delete
    // below.
    const edicao = await tabela().update({ comentario: 'Nada aconteceu' } as never).eq('id', nota!.id).select('id');
    expect(edicao.error !== null || (edicao.data ?? []).length === 0).toBe(true);
    const remocao = await tabela().delete().eq('id', nota!.id).select('id');
    expect(remocao.error !== null || (remocao.data ?? []).length === 0).toBe(true);
    // The signed-in user is the owner, so naming the member as author is an attempt to write in
    // someone else's name.
    const direta = await tabela().insert({ episodio_id: id, comentario: 'Escrito direto', autor: comAviso.id } as never);
    expect(direta.error).not.toBeNull();
    // Read through the service client, so the stored text is seen whatever the owner's own access
    // would show.
    const [guardada] = await semErro(servico().from('alertas_reconhecimentos').select('comentario').eq('episodio_id', id) as never) as { comentario: string }[];
    expect(guardada.comentario).toBe('Porta aberta');
  });

  // The last column is the expected refusal, with null meaning the acknowledgement goes through.
  // The member with the switches off is told why, whereas an unrelated owner gets the same answer
  // as for an alert that does not exist.
  test.each([
    ['a member with the alert switch on for the shop', 'comAviso', null],
    ['a member with the switches off', 'semAviso', 'Você não recebe os alertas deste freezer.'],
    ['another owner', 'outro', 'Alerta não encontrado.'],
  ] as const)('%s', async (_, quem, recusa) => {
    const c = await cenario();
    const id = await episodio(c.eq);
    const outro = await novoUsuario(emailUnico('alr-outro'));
    await entrar(quem === 'outro' ? outro : c[quem]);
    const r = await reconhecerAlerta(supabase, id, 'Estoque movido');
    const lidos = await lerHistoricoAlertas(supabase, c.eq);
    if (recusa === null) {
      expect(r.erro).toBeNull();
      expect(lidos.data.map((e) => e.id)).toEqual([id]);
    } else {
      expect(r.erro).toMatch(new RegExp(`^(${recusa})$`));
      // nor do they read the freezer's alerts
      expect(lidos.data).toEqual([]);
      // The refusal must also leave no trace: the episode stays unstamped when read past the
      // user's access.
      const [ep] = await semErro(servico().from('alertas_episodios').select('reconhecido_em').eq('id', id));
      expect(ep.reconhecido_em).toBeNull();
    }
  });

  test('a comment too short is refused before it is sent, and the database refuses it too', async () => {
    const { dono, eq } = await cenario();
    const id = await episodio(eq);
    await entrar(dono);
    // Trimming leaves two characters, so the surrounding spaces do not help the comment reach the
    // minimum length.
    expect(await reconhecerAlerta(supabase, id, '  ok ')).toEqual({ nota: null, erro: TEXTO_COMENTARIO_CURTO });
    // Calls the database function directly, skipping the client-side length check. 22023 is
    // PostgreSQL's code for an invalid parameter value.
    const direto = await supabase.rpc('reconhecer_alerta', { p_episodio: id, p_comentario: 'ok' });
    expect(direto.error?.code).toBe('22023');
    const { data } = await lerHistoricoAlertas(supabase, eq);
    expect(data[0].alertas_reconhecimentos).toEqual([]);
  });
});

describe('reading alerts', () => {
  // In hours before now, the episodes run 50 to 49, 26 to 23, 5 to 4, and from 2 onwards still
  // open. They are inserted oldest first, so newest-first history cannot come from insertion
  // order.
  test('history newest first across pages, with its sends; open ones for the strip; the period keeps only what touches it', async () => {
    const { dono, eq } = await cenario();
    const hora = 3_600_000;
    const agora = Date.now();
    const iso = (ms: number) => new Date(agora - ms).toISOString();
    const antigo = await episodio(eq, { aberto_em: iso(50 * hora), encerrado_em: iso(49 * hora) });
    const ontem = await episodio(eq, { aberto_em: iso(26 * hora), encerrado_em: iso(23 * hora) });
    const hoje = await episodio(eq, { aberto_em: iso(5 * hora), encerrado_em: iso(4 * hora) });
    const aberto = await episodio(eq, { tipo: 'sem_sinal', aberto_em: iso(2 * hora), pior_temperatura: null });
    await semErro(
      servico()
        .from('alertas_envios')
        .insert({ episodio_id: hoje, equipamento_id: eq, mensagem: 'alerta', destinatario: dono.id, destinatario_nome: dono.email, canal: 'push', endereco: 'ExponentPushToken[x]', titulo: 't', texto: 't', status: 'entregue' } as never),
    );
    await entrar(dono);

    // With 2 as the page size, four episodes fill two pages. Getting all four back shows that the
    // read goes on past the first page and keeps the order across the boundary.
    const historico = await lerHistoricoAlertas(supabase, eq, 2);
    expect(historico.error).toBeNull();
    expect(historico.data.map((e) => e.id)).toEqual([aberto, hoje, ontem, antigo]);
    expect(historico.data[1].alertas_envios).toEqual([expect.objectContaining({ canal: 'push', status: 'entregue', destinatario_nome: dono.email })]);

    const abertos = await lerAlertasAbertos(supabase);
    expect(abertos.error).toBeNull();
    // The open-alert read takes no freezer id, so the result is narrowed to this test's freezer.
    expect(abertos.data.filter((e) => e.equipamento_id === eq).map((e) => e.id)).toEqual([aberto]);

    const periodo = await lerAlertasDoPeriodo(supabase, eq, iso(24 * hora));
    expect(periodo.error).toBeNull();
    // The period starts 24 hours ago. The second episode opened before that, at 26, but closed
    // inside it, at 23, so it counts; the first closed at 49 and is left out. The order here is
    // oldest first, the reverse of the history.
    expect(periodo.data.map((e) => e.id)).toEqual([ontem, hoje, aberto]);
  });
});
