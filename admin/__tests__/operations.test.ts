import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { FALHAS_FUNCAO_ADMIN } from '../../core/funcaoAdmin';
import { enderecoFuncaoAdmin } from '../../core/settings';
import type { ClienteBackend } from '../../core/supabase';
import type { Database, Equipamento } from '../../core/types';
import { SEM_ACESSO_AO_FREEZER } from '../../core/writes';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import type { BotaoAlerta } from '../../platform/alerts';
import * as op from '../operations';
import { EDITOR_VAZIO, valoresIniciaisEditor, type Aba, type ClienteConsole, type ContaSistema } from '../rules';

const novoId = () => `adm${Math.random().toString(16).slice(2, 10)}`;

async function clienteDe(u: { email: string; senha: string }): Promise<ClienteBackend> {
  const c = createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await semErro(c.auth.signInWithPassword({ email: u.email, password: u.senha }));
  return c;
}

async function novoSuperadmin() {
  const u = await novoUsuario(emailUnico('operador'));
  await semErro(servico().from('superadmins').insert({ user_id: u.id }));
  return u;
}

type Alerta = { titulo: string; mensagem?: string; botoes?: BotaoAlerta[] };

/** A console's state kept in plain fields, with every alert it raised. */
function contexto(supabase: ClienteBackend, endereco = enderecoFuncaoAdmin(pilha().url)) {
  const estado = {
    aba: 'clientes' as Aba,
    clientes: [] as readonly ClienteConsole[],
    carregandoClientes: [] as boolean[],
    freezers: [] as readonly Equipamento[],
    carregandoFreezers: [] as boolean[],
    emails: {} as Readonly<Record<string, string>>,
    usuarios: [] as readonly ContaSistema[],
    salvando: [] as boolean[],
    editorAberto: true,
    alertas: [] as Alerta[],
  };
  const ctx: op.ContextoGestao = {
    supabase,
    alertar: (titulo, mensagem, botoes) => void estado.alertas.push({ titulo, mensagem, botoes }),
    funcaoAdmin: { endereco, chavePublica: pilha().anonKey },
    setAbaAtiva: (a) => (estado.aba = a),
    setListaClientes: (l) => (estado.clientes = l),
    setCarregandoClientes: (v) => void estado.carregandoClientes.push(v),
    setListaFreezers: (l) => (estado.freezers = l),
    setCarregandoFreezers: (v) => void estado.carregandoFreezers.push(v),
    setEmailsUsuarios: (m) => (estado.emails = m),
    setUsuariosSistema: (l) => (estado.usuarios = l),
    setSalvandoFreezer: (v) => void estado.salvando.push(v),
    setEditorAberto: (v) => (estado.editorAberto = v),
  };
  return { ctx, estado };
}

/** Presses a button of the last alert with this title. */
function pressionar(estado: { alertas: Alerta[] }, titulo: string, botao: string) {
  const a = [...estado.alertas].reverse().find((x) => x.titulo === titulo);
  const b = a?.botoes?.find((x) => x.text === botao);
  if (!b?.onPress) throw new Error(`no button "${botao}" in "${titulo}"`);
  b.onPress();
}

async function ate(condicao: () => boolean, ms = 10000) {
  const fim = Date.now() + ms;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A loopback server answering every request with this status, type and body, after a delay. */
async function servidor(status: number, tipo: string, corpo: string, atrasoMs = 0): Promise<{ endereco: string; fechar: () => Promise<void> }> {
  const s: Server = createServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(status, { 'Content-Type': tipo });
      res.end(corpo);
    }, atrasoMs);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  return { endereco: `http://127.0.0.1:${port}/functions/v1/admin-user`, fechar: () => new Promise((r) => s.close(() => r())) };
}

/** An address on loopback where nothing listens. */
async function enderecoFechado(): Promise<string> {
  const s = await servidor(200, 'text/plain', '');
  await s.fechar();
  return s.endereco;
}

let admin: { id: string; email: string; senha: string };
let comoAdmin: ClienteBackend;
beforeAll(async () => {
  admin = await novoSuperadmin();
  comoAdmin = await clienteDe(admin);
});

describe('the administrative function cannot be reached or answers no JSON object', () => {
  const casos: [string, () => Promise<{ endereco: string; fechar?: () => Promise<void> }>, string][] = [
    ['nothing listens', async () => ({ endereco: await enderecoFechado() }), FALHAS_FUNCAO_ADMIN.inalcancavel],
    ['an HTML error page', () => servidor(502, 'text/html', '<html><body>Bad Gateway</body></html>'), FALHAS_FUNCAO_ADMIN.inesperada],
    ['a JSON list', () => servidor(200, 'application/json', '[1,2]'), FALHAS_FUNCAO_ADMIN.inesperada],
    ['JSON null', () => servidor(200, 'application/json', 'null'), FALHAS_FUNCAO_ADMIN.inesperada],
  ];

  test.each(casos)('%s: reset, block and unblock say why under "Erro"; the loads keep their lists', async (_caso, fazer, mensagem) => {
    const alvo = await fazer();
    try {
      const { ctx, estado } = contexto(comoAdmin, alvo.endereco);
      op.resetarSenha(ctx, 'alguem@teste.local');
      pressionar(estado, 'Redefinir Senha', 'Enviar');
      await ate(() => estado.alertas.some((a) => a.titulo === 'Erro'));
      for (const bloqueado of [false, true]) {
        op.toggleBloqueio(ctx, admin.id, bloqueado);
        pressionar(estado, bloqueado ? 'Desbloquear Cliente' : 'Bloquear Cliente', bloqueado ? 'Desbloquear' : 'Bloquear');
        await ate(() => estado.alertas.filter((a) => a.titulo === 'Erro').length === (bloqueado ? 3 : 2));
      }
      expect(estado.alertas.filter((a) => a.titulo === 'Erro').map((a) => a.mensagem)).toEqual([mensagem, mensagem, mensagem]);
      expect(estado.alertas.some((a) => a.titulo === '✓ OK')).toBe(false);

      const anterior = [{ user_id: 'x' } as ClienteConsole];
      estado.clientes = anterior;
      await op.carregarClientes(ctx);
      expect(estado.clientes).toBe(anterior);
      expect(estado.carregandoClientes).toEqual([true, false]);
      await op.carregarFreezers(ctx);
      expect(estado.alertas.slice(-2).map((a) => [a.titulo, a.mensagem])).toEqual([
        ['Erro', 'Não foi possível carregar clientes.'],
        ['Erro', 'Não foi possível carregar equipamentos.'],
      ]);
      // the freezers the query returned stay; the accounts keep what they held
      expect(estado.freezers.length).toBeGreaterThan(0);
      expect(estado.usuarios).toEqual([]);
      expect(estado.carregandoFreezers).toEqual([true, false]);
    } finally {
      await alvo.fechar?.();
    }
  });
});

test.each([
  ['{}', 'an empty answer'],
  ['{"ok":false}', 'ok false'],
  ['{"ok":"true","error":""}', 'ok not true and an empty error'],
])('an answer %s (%s) without an error text: "Falha ao enviar." and "Falha na operação."', async (corpo) => {
  const alvo = await servidor(400, 'application/json', corpo);
  try {
    const { ctx, estado } = contexto(comoAdmin, alvo.endereco);
    op.resetarSenha(ctx, 'alguem@teste.local');
    pressionar(estado, 'Redefinir Senha', 'Enviar');
    op.toggleBloqueio(ctx, admin.id, false);
    pressionar(estado, 'Bloquear Cliente', 'Bloquear');
    await ate(() => estado.alertas.filter((a) => a.titulo === 'Erro').length === 2);
    expect(estado.alertas.filter((a) => a.titulo === 'Erro').map((a) => a.mensagem).sort()).toEqual(['Falha ao enviar.', 'Falha na operação.']);
    // nothing reloads after a refusal
    expect(estado.carregandoClientes).toEqual([]);
  } finally {
    await alvo.fechar();
  }
});

test('a second reset for the same e-mail within the minute is refused in Portuguese, saying how long to wait', async () => {
  const alvo = await novoUsuario(emailUnico('redefinir'));
  const { ctx, estado } = contexto(comoAdmin);
  op.resetarSenha(ctx, alvo.email);
  pressionar(estado, 'Redefinir Senha', 'Enviar');
  await ate(() => estado.alertas.some((a) => a.titulo === '✓ Enviado'));
  op.resetarSenha(ctx, alvo.email);
  pressionar(estado, 'Redefinir Senha', 'Enviar');
  await ate(() => estado.alertas.some((a) => a.titulo === 'Erro'));
  const erro = estado.alertas.find((a) => a.titulo === 'Erro')!;
  expect(erro.mensagem).toMatch(/^Por segurança, aguarde \d+ segundos? antes de pedir outro e-mail\.$/);
});

test('a client without an e-mail: the reset asks nothing and sends nothing', () => {
  const { ctx, estado } = contexto(comoAdmin);
  op.resetarSenha(ctx, '');
  expect(estado.alertas).toEqual([]);
});

test('overlapping client loads: the one that ends last sets the list, each clears the indicator', async () => {
  const lenta = await servidor(200, 'application/json', JSON.stringify({ users: [] }), 1500);
  try {
    const dono = await novoUsuario(emailUnico('cliente'));
    await semErro(servico().from('clientes').insert({ user_id: dono.id, nome: 'Cliente Sobreposto', bloqueado: false }));
    const { ctx, estado } = contexto(comoAdmin);
    // the first load waits for a slow stand-in that lists no account; the second asks the function
    const primeira = op.carregarClientes({ ...ctx, funcaoAdmin: { ...ctx.funcaoAdmin, endereco: lenta.endereco } });
    await new Promise((r) => setTimeout(r, 100));
    await op.carregarClientes(ctx);
    expect(estado.clientes.find((c) => c.user_id === dono.id)?._email).toBe(dono.email);
    expect(estado.carregandoClientes).toEqual([true, true, false]);
    await primeira;
    expect(estado.clientes.find((c) => c.user_id === dono.id)?._email).toBe('');
    expect(estado.carregandoClientes).toEqual([true, true, false, false]);
  } finally {
    await lenta.fechar();
  }
});

test('tabs: choosing a tab shows it and reloads it; the refresh reloads the tab shown', async () => {
  const { ctx, estado } = contexto(comoAdmin);
  op.trocarAba(ctx, 'freezers');
  expect(estado.aba).toBe('freezers');
  await ate(() => estado.carregandoFreezers.length === 2);
  op.recarregarAba(ctx, 'freezers');
  await ate(() => estado.carregandoFreezers.length === 4);
  op.trocarAba(ctx, 'clientes');
  expect(estado.aba).toBe('clientes');
  await ate(() => estado.carregandoClientes.length === 2);
  expect(estado.carregandoFreezers).toHaveLength(4);
  expect(estado.usuarios.some((u) => u.id === admin.id)).toBe(true);
});

test('the catalogue lists every freezer past the backend\'s 1000 rows per answer', async () => {
  const dono = await novoUsuario(emailUnico('muitos'));
  const linhas = Array.from({ length: 1005 }, (_, i) => ({ id: `${novoId()}${i}`, user_id: dono.id, nome: `Lote ${i}`, temp_min: -20, temp_max: -10, delta_alerta: 2 }));
  await semErro(servico().from('equipamentos').insert(linhas));
  try {
    const { ctx, estado } = contexto(comoAdmin);
    await op.carregarFreezers(ctx);
    const ids = new Set(estado.freezers.map((f) => f.id));
    expect(linhas.filter((l) => !ids.has(l.id))).toEqual([]);
    expect(estado.emails[dono.id]).toBe(dono.email);
    expect(estado.alertas).toEqual([]);
  } finally {
    await semErro(servico().from('equipamentos').delete().eq('user_id', dono.id));
  }
}, 60000);

test('the client tab lists every client past the backend\'s 1000 rows per answer, each with its account', async () => {
  const contas: { id: string; email: string }[] = [];
  // accounts without a password: nothing to hash
  for (let i = 0; i < 1005; i += 25) {
    const lote = await Promise.all(
      Array.from({ length: Math.min(25, 1005 - i) }, async () => {
        const email = emailUnico('lista');
        const { data, error } = await servico().auth.admin.createUser({ email, email_confirm: true });
        if (error || !data.user) throw new Error(`createUser ${email}: ${error?.message}`);
        return { id: data.user.id, email };
      }),
    );
    contas.push(...lote);
  }
  await semErro(servico().from('clientes').insert(contas.map((c, i) => ({ user_id: c.id, nome: `Lista ${i}` }))));
  try {
    const { ctx, estado } = contexto(comoAdmin);
    await op.carregarClientes(ctx);
    const porId = new Map(estado.clientes.map((c) => [c.user_id, c]));
    expect(contas.filter((c) => porId.get(c.id)?._email !== c.email)).toEqual([]);
    expect(estado.alertas).toEqual([]);
  } finally {
    // the rows go with their accounts
    for (let i = 0; i < contas.length; i += 25) {
      await Promise.all(contas.slice(i, i + 25).map(async (c) => semErro(servico().auth.admin.deleteUser(c.id))));
    }
  }
}, 120000);

test('deleting a freezer deletes its change log with it; its readings are nobody\'s at once and leave with the upkeep', async () => {
  const dono = await novoUsuario(emailUnico('cascata'));
  const id = novoId();
  await semErro(servico().from('equipamentos').insert({ id, user_id: dono.id, nome: 'Cascata', temp_min: -20, temp_max: -10, delta_alerta: 2 }));
  await semErro(servico().from('medicoes_sensor').insert([{ equipamento_id: id, temperatura: -18 }, { equipamento_id: id, temperatura: -17.5 }]));
  await semErro(
    servico()
      .from('logs_acoes')
      .insert({ equipamento_id: id, equipamento_nome: 'Cascata', owner_id: dono.id, user_id: dono.id, usuario_email: dono.email, acao: 'Alterou Temp. Ligar', campo: 'temp_max', valor_anterior: '-12', valor_novo: '-10' }),
  );
  const contar = async (tabela: 'medicoes_sensor' | 'logs_acoes') => (await semErro(servico().from(tabela).select('equipamento_id').eq('equipamento_id', id))).length;
  expect([await contar('medicoes_sensor'), await contar('logs_acoes')]).toEqual([2, 1]);

  const { ctx, estado } = contexto(comoAdmin);
  op.excluirFreezer(ctx, { id, nome: 'Cascata' } as Equipamento);
  expect(estado.alertas[0]).toMatchObject({ titulo: 'Excluir Freezer', mensagem: 'Excluir "Cascata" permanentemente?\n\nOs dados de temperatura também serão perdidos.' });
  expect(estado.alertas[0].botoes?.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Excluir', 'destructive'],
  ]);
  pressionar(estado, 'Excluir Freezer', 'Excluir');
  await ate(() => estado.alertas.some((a) => a.titulo === '✓ Excluído'));
  expect(estado.alertas.find((a) => a.titulo === '✓ Excluído')?.mensagem).toBe('"Cascata" foi removido.');
  expect(await semErro(servico().from('equipamentos').select('id').eq('id', id))).toEqual([]);
  expect(await contar('logs_acoes')).toBe(0);
  // not even the superadmin reads them meanwhile; the scheduled upkeep removes them
  expect(await semErro(comoAdmin.from('medicoes_sensor').select('equipamento_id').eq('equipamento_id', id))).toEqual([]);
  const { error } = await servico().rpc('manter_medicoes' as never);
  expect(error).toBeNull();
  expect(await contar('medicoes_sensor')).toBe(0);
  // the list is read again
  await ate(() => estado.carregandoFreezers.length === 2);
});

describe('an owner with the console open', () => {
  test('loads only the owner\'s own freezers, no client and no account; every console action is refused', async () => {
    const dono = await novoUsuario(emailUnico('dono.console'));
    const outro = await novoUsuario(emailUnico('outro.console'));
    const meu = { id: novoId(), user_id: dono.id, nome: 'Meu', temp_min: -20, temp_max: -10, delta_alerta: 2 };
    const alheio = { id: novoId(), user_id: outro.id, nome: 'Alheio', temp_min: -20, temp_max: -10, delta_alerta: 2, cor: '#ef4444' };
    await semErro(servico().from('equipamentos').insert([meu, alheio]));
    await semErro(servico().from('clientes').insert({ user_id: outro.id, nome: 'Outro Cliente' }));
    const { ctx, estado } = contexto(await clienteDe(dono));

    await op.carregarClientes(ctx);
    await op.carregarFreezers(ctx);
    expect(estado.clientes).toEqual([]);
    expect(estado.freezers.map((f) => f.id)).toEqual([meu.id]);
    expect([estado.usuarios, estado.emails]).toEqual([[], {}]);
    expect(estado.alertas).toEqual([]);

    op.resetarSenha(ctx, outro.email);
    pressionar(estado, 'Redefinir Senha', 'Enviar');
    op.toggleBloqueio(ctx, outro.id, false);
    pressionar(estado, 'Bloquear Cliente', 'Bloquear');
    op.toggleBloqueio(ctx, outro.id, true);
    pressionar(estado, 'Desbloquear Cliente', 'Desbloquear');
    await ate(() => estado.alertas.filter((a) => a.titulo === 'Erro').length === 3);
    expect(estado.alertas.filter((a) => a.titulo === 'Erro').map((a) => a.mensagem)).toEqual(Array(3).fill('Acesso restrito ao administrador.'));

    // a freezer for another account, another's freezer changed or deleted
    expect(await op.salvarFreezer(ctx, { ...EDITOR_VAZIO, nomeFreezer: 'Intruso', donoEscolhido: outro.id })).toBe(false);
    expect(estado.alertas.at(-1)).toMatchObject({ titulo: 'Erro', mensagem: 'Você não tem permissão para fazer isso.' });
    expect(await op.salvarFreezer(ctx, { ...valoresIniciaisEditor(alheio as unknown as Equipamento, []), nomeFreezer: 'Tomado', donoEscolhido: dono.id })).toBe(false);
    expect(estado.alertas.at(-1)).toMatchObject({ titulo: 'Erro', mensagem: SEM_ACESSO_AO_FREEZER });
    expect(estado.editorAberto).toBe(true);
    op.excluirFreezer(ctx, alheio as unknown as Equipamento);
    pressionar(estado, 'Excluir Freezer', 'Excluir');
    await ate(() => estado.alertas.at(-1)?.titulo === 'Erro');
    expect(estado.alertas.at(-1)?.mensagem).toBe(SEM_ACESSO_AO_FREEZER);

    const [linha] = await semErro(servico().from('equipamentos').select('*').eq('id', alheio.id));
    expect(linha).toMatchObject({ user_id: outro.id, nome: 'Alheio', cor: '#ef4444' });
    expect(await semErro(servico().from('equipamentos').select('id').eq('nome', 'Intruso').eq('user_id', outro.id))).toEqual([]);
    const { data } = await servico().auth.admin.getUserById(outro.id);
    expect(data.user?.banned_until ?? null).toBeNull();
  });
});
