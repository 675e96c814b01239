import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { enderecoFuncaoAdmin } from '../../core/settings';
import type { Database, MembroEmpresa } from '../../core/types';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import { FALHAS_FUNCAO_ADMIN } from '../../core/funcaoAdmin';
import { criarAcesso, type ContextoEquipe, type FormularioAcesso } from '../operations';
import { copiaPermissoesPadrao } from '../rules';

const cliente = () => createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });

function contexto(supabase: ContextoEquipe['supabase'], enderecoFuncao: string) {
  const alertas: [string, string | undefined][] = [];
  const membros: MembroEmpresa[][] = [];
  const ctx: ContextoEquipe = {
    supabase,
    alertar: (t, m) => alertas.push([t, m]),
    navegacao: { replace: () => undefined },
    funcaoAdmin: { endereco: enderecoFuncao, chavePublica: pilha().anonKey },
    setMembrosEquipe: (l) => membros.push(l),
    setLojasDono: () => undefined,
    setAcessosPorMembro: () => undefined,
  };
  return { ctx, alertas, membros };
}

function formulario(email: string, membrosEquipe: MembroEmpresa[] = []) {
  const criando: boolean[] = [];
  let limpo = 0;
  const f: FormularioAcesso = {
    emailDigitado: email,
    senhaDigitada: 'senha123',
    lojaEscolhida: null,
    permissoesEscolhidas: copiaPermissoesPadrao(),
    membrosEquipe,
    setCriandoAcesso: (v) => criando.push(v),
    limparFormulario: () => (limpo += 1),
  };
  return { f, criando, limpas: () => limpo };
}

let servidor: Server;
let enderecoHtml: string;
let enderecoFechado: string;
beforeAll(async () => {
  // a proxy in front of the function answering a page of its own
  servidor = createServer((_, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end('<html><body>Bad Gateway</body></html>');
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  enderecoHtml = enderecoFuncaoAdmin(`http://127.0.0.1:${(servidor.address() as AddressInfo).port}`);
  // a port that was just free: nothing listens there
  const livre = createServer();
  await new Promise<void>((r) => livre.listen(0, '127.0.0.1', r));
  const porta = (livre.address() as AddressInfo).port;
  await new Promise((r) => livre.close(r));
  enderecoFechado = enderecoFuncaoAdmin(`http://127.0.0.1:${porta}`);
});
afterAll(() => new Promise((r) => servidor.close(r)));

describe('criarAcesso when "admin-user" cannot be used', () => {
  test.each([
    ['unreachable', () => enderecoFechado, FALHAS_FUNCAO_ADMIN.inalcancavel],
    ['answering a page, not JSON', () => enderecoHtml, FALHAS_FUNCAO_ADMIN.inesperada],
  ])('%s: "Erro" with a Portuguese message, the form kept, the button usable again', async (_, endereco, mensagem) => {
    const dono = await novoUsuario(emailUnico('func-fora'));
    const supabase = cliente();
    await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
    const { ctx, alertas, membros } = contexto(supabase, endereco());
    const email = emailUnico('nao-criado');
    const { f, criando, limpas } = formulario(email);
    await criarAcesso(ctx, f);
    expect(alertas).toEqual([['Erro', mensagem]]);
    // a garbled answer leaves the outcome unknown: the list is read again
    expect(membros).toEqual(mensagem === FALHAS_FUNCAO_ADMIN.inesperada ? [[]] : []);
    expect(criando).toEqual([true, false]);
    expect(limpas()).toBe(0);
    expect(await semErro(servico().from('membros_empresa').select('id').eq('membro_email', email))).toEqual([]);
  });

  test('without a session the token check refuses the call and says so in Portuguese', async () => {
    const { ctx, alertas } = contexto(cliente(), enderecoFuncaoAdmin(pilha().url));
    const { f, criando } = formulario(emailUnico('sem-sessao'));
    await criarAcesso(ctx, f);
    expect(alertas).toEqual([['Erro', 'Sua sessão expirou. Entre novamente.']]);
    expect(criando).toEqual([true, false]);
  });
});

describe('the limit', () => {
  test('called with five members anyway, the check stops it before anything is sent; the function refuses a sixth too', async () => {
    const dono = await novoUsuario(emailUnico('func-limite'));
    for (let i = 0; i < 5; i++) await semErro(servico().from('membros_empresa').insert({ owner_id: dono.id, membro_email: emailUnico(`lim${i}`) }));
    const supabase = cliente();
    await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
    const cinco = await semErro(servico().from('membros_empresa').select('*').eq('owner_id', dono.id));

    // the screen's list says five: stopped here, the function never called (its address is closed)
    const parado = contexto(supabase, enderecoFechado);
    const a = formulario(emailUnico('sexto'), cinco);
    await criarAcesso(parado.ctx, a.f);
    expect(parado.alertas).toEqual([['Limite atingido', 'Máximo de 5 membros.']]);
    expect(a.criando).toEqual([]);

    // a stale list of four: the function refuses the sixth itself
    const real = contexto(supabase, enderecoFuncaoAdmin(pilha().url));
    const b = formulario(emailUnico('sexto'), cinco.slice(0, 4));
    await criarAcesso(real.ctx, b.f);
    expect(real.alertas).toEqual([['Erro', 'Máximo de 5 membros.']]);
    expect(await semErro(servico().from('membros_empresa').select('id').eq('owner_id', dono.id))).toHaveLength(5);
  });
});
