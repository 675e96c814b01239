import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  createClient,
  FunctionsFetchError,
  PostgrestError,
} from '@supabase/supabase-js';
import { mensagemDoBackend } from '../errors';
import type { Database } from '../types';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';

const pg = (code: string, message: string) => ({ code, message, details: null, hint: null });

describe('the texts for what the backend answers', () => {
  test.each<[string, unknown, string]>([
    // sign-in service, as supabase-js hands its answers over
    ['wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'E-mail ou senha incorretos.'],
    ['e-mail taken', new AuthApiError('User already registered', 422, 'user_already_exists'), 'Já existe uma conta com este e-mail.'],
    ['e-mail taken (admin)', new AuthApiError('A user with this email address has already been registered', 422, 'email_exists'), 'Já existe uma conta com este e-mail.'],
    ['short password', new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']), 'A senha deve ter pelo menos 6 caracteres.'],
    ['long password', new AuthApiError('Password cannot be longer than 72 characters.', 422, 'weak_password'), 'A senha pode ter no máximo 72 caracteres.'],
    ['weak password, other reason', new AuthWeakPasswordError('Password is known to be weak and easy to guess', 422, ['pwned']), 'Senha fraca. Escolha uma senha mais forte.'],
    ['e-mail not confirmed', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'Confirme seu e-mail antes de entrar.'],
    ['too many requests', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), 'Muitas tentativas seguidas. Aguarde um pouco e tente de novo.'],
    ['too many e-mails', new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'Muitos e-mails enviados. Aguarde alguns minutos e tente de novo.'],
    ['a second e-mail too soon', new AuthApiError('For security purposes, you can only request this after 58 seconds.', 429, 'over_email_send_rate_limit'), 'Por segurança, aguarde 58 segundos antes de pedir outro e-mail.'],
    ['a second e-mail too soon, one second left', new AuthApiError('For security purposes, you can only request this after 1 seconds.', 429, 'over_email_send_rate_limit'), 'Por segurança, aguarde 1 segundo antes de pedir outro e-mail.'],
    ['429 with no code', new AuthApiError('Too Many Requests', 429, undefined), 'Muitas tentativas seguidas. Aguarde um pouco e tente de novo.'],
    ['banned', new AuthApiError('User is banned', 400, 'user_banned'), 'Esta conta está bloqueada.'],
    ['session gone', new AuthApiError('Session from session_id claim in JWT does not exist', 403, 'session_not_found'), 'Sua sessão expirou. Entre novamente.'],
    ['bad token', new AuthApiError('invalid JWT: unable to parse or verify signature, token has expired', 403, 'bad_jwt'), 'Sua sessão expirou. Entre novamente.'],
    ['refresh token gone', new AuthApiError('Invalid Refresh Token: Refresh Token Not Found', 400, 'refresh_token_not_found'), 'Sua sessão expirou. Entre novamente.'],
    ['sign-in return too late', new AuthApiError('invalid flow state, no valid flow state found', 404, 'flow_state_not_found'), 'O login expirou ou não foi concluído. Tente de novo.'],
    ['no session', new AuthSessionMissingError(), 'Sua sessão expirou. Entre novamente.'],
    ['invalid field', new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'), 'Dados inválidos. Confira o que foi digitado.'],
    ['old service, no code', new AuthApiError('Invalid login credentials', 400, undefined), 'E-mail ou senha incorretos.'],
    // network
    ['no network (auth)', new AuthRetryableFetchError('Failed to fetch', 0), 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
    ['auth service down', new AuthRetryableFetchError('Service Unavailable', 503), 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    ['no network (tables, browser)', pg('', 'TypeError: Failed to fetch'), 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
    ['no network (tables, Android)', pg('', 'TypeError: Network request failed'), 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
    ['no network (Node)', new TypeError('fetch failed'), 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
    ['no network (function)', new FunctionsFetchError(new TypeError('fetch failed')), 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
    // PostgreSQL's own messages
    ['row security', pg('42501', 'new row violates row-level security policy for table "lojas"'), 'Você não tem permissão para fazer isso.'],
    ['no grant', pg('42501', 'permission denied for table superadmins'), 'Você não tem permissão para fazer isso.'],
    ['check', pg('23514', 'new row for relation "equipamentos" violates check constraint "equipamentos_id_normalizado"'), 'Um dos valores não é permitido. Confira os dados.'],
    ['unique', pg('23505', 'duplicate key value violates unique constraint "equipamentos_pkey"'), 'Este registro já existe.'],
    ['foreign key', pg('23503', 'insert or update on table "equipamentos" violates foreign key constraint "equipamentos_loja_id_fkey"'), 'Registro relacionado inexistente ou ainda em uso.'],
    ['not null', pg('23502', 'null value in column "nome" of relation "lojas" violates not-null constraint'), 'Preencha todos os campos obrigatórios.'],
    ['bad input', pg('22P02', 'invalid input syntax for type uuid: "x"'), 'Valor em formato inválido.'],
    ['time-out', pg('57014', 'canceling statement due to statement timeout'), 'A operação demorou demais e foi cancelada. Tente de novo.'],
    ['no row for a strict select into', pg('P0002', 'query returned no rows'), 'Registro não encontrado.'],
    ['invalid parameter', pg('22023', 'invalid value for parameter "x"'), 'Um dos valores não é válido. Confira os dados.'],
    // our own triggers and procedures speak Portuguese already, under any code
    ['procedure', pg('P0001', 'Máximo de 5 membros.'), 'Máximo de 5 membros.'],
    ['trigger under 42501', pg('42501', 'Membros da equipe só podem ajustar as temperaturas e o modo descanso.'), 'Membros da equipe só podem ajustar as temperaturas e o modo descanso.'],
    ['trigger under 23514', pg('23514', 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.'), 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.'],
    ['code with no message', pg('42501', ''), 'Você não tem permissão para fazer isso.'],
    ['procedure with no message', pg('P0001', ''), 'Ocorreu um erro inesperado. Tente de novo.'],
    ['acknowledgement of an unseen alert', pg('P0002', 'Alerta não encontrado.'), 'Alerta não encontrado.'],
    ['acknowledgement comment too short', pg('22023', 'Descreva a ação tomada (de 5 a 500 caracteres).'), 'Descreva a ação tomada (de 5 a 500 caracteres).'],
    // PostgREST
    ['no row for .single()', new PostgrestError({ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: '', hint: '' }), 'Registro não encontrado.'],
    ['expired token (tables)', pg('PGRST303', 'JWT expired'), 'Sua sessão expirou. Entre novamente.'],
    ['database unreachable', pg('PGRST001', 'Could not connect with the database'), 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    ['answer past its bounds', pg('PGRST190', 'Embedded rows exceed what one answer may carry'), 'A consulta pediu dados demais de uma vez. Tente um período menor ou menos itens.'],
    ['too many requests at once', pg('PGRST429', 'Too many requests at once'), 'Muitas solicitações ao mesmo tempo. Aguarde um pouco e tente de novo.'],
    ['connection to the database lost', pg('08006', 'connection failure'), 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    ['database shutting down', pg('57P01', 'terminating connection due to administrator command'), 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    ['too many connections', pg('53300', 'sorry, too many clients already'), 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    ['proxy page', { message: 'Service Unavailable' }, 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    ['503 by status', { message: 'upstream connect error', status: 503 }, 'O serviço está indisponível no momento. Tente de novo em instantes.'],
    // anything else
    ['unknown code', pg('XX000', 'internal error: something odd'), 'internal error: something odd'],
    ['unknown auth code', new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled'), 'Signups not allowed for this instance'],
    ['plain Error', new Error('Algo deu errado ao abrir o navegador'), 'Algo deu errado ao abrir o navegador'],
    ['a string', 'mensagem qualquer', 'mensagem qualquer'],
    ['code named like an Object member', pg('constructor', 'odd'), 'odd'],
    ['empty message', { message: '  ' }, 'Ocorreu um erro inesperado. Tente de novo.'],
    ['no message', {}, 'Ocorreu um erro inesperado. Tente de novo.'],
    ['null', null, 'Ocorreu um erro inesperado. Tente de novo.'],
    ['undefined', undefined, 'Ocorreu um erro inesperado. Tente de novo.'],
    ['a number', 42, 'Ocorreu um erro inesperado. Tente de novo.'],
  ])('%s', (_caso, erro, texto) => {
    expect(mensagemDoBackend(erro)).toBe(texto);
  });
});

describe('what the local backend really answers', () => {
  const semSessao = { auth: { persistSession: false, autoRefreshToken: false } };
  const cliente = () => createClient<Database>(pilha().url, pilha().anonKey, semSessao);

  test('sign-in and sign-up refusals', async () => {
    const u = await novoUsuario(emailUnico('erros'));
    const c = cliente();
    const errada = await c.auth.signInWithPassword({ email: u.email, password: 'nao-e-esta' });
    expect(mensagemDoBackend(errada.error)).toBe('E-mail ou senha incorretos.');
    const repetida = await c.auth.signUp({ email: u.email, password: 'outra-senha-1' });
    expect(mensagemDoBackend(repetida.error)).toBe('Já existe uma conta com este e-mail.');
    const curta = await c.auth.signUp({ email: emailUnico('curta'), password: '123' });
    expect(mensagemDoBackend(curta.error)).toBe('A senha deve ter pelo menos 6 caracteres.');
  });

  test('table writes refused by row security, triggers and constraints', async () => {
    const dono = await novoUsuario(emailUnico('erros-dono'));
    const outro = await novoUsuario(emailUnico('erros-outro'));
    const c = cliente();
    await semErro(c.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
    const id = `err${Math.random().toString(16).slice(2, 10)}`;
    await semErro(servico().from('equipamentos').insert({ id, user_id: dono.id, nome: 'F' }));

    const alheia = await c.from('lojas').insert({ user_id: outro.id, nome: 'Loja alheia' });
    expect(mensagemDoBackend(alheia.error)).toBe('Você não tem permissão para fazer isso.');
    const serial = await c.from('equipamentos').update({ id: `${id}x` }).eq('id', id);
    expect(mensagemDoBackend(serial.error)).toBe('O número de série de um freezer não pode ser alterado.');
    const repetido = await c.from('equipamentos').insert({ id, user_id: dono.id });
    // an install of a board already in this account goes through the upsert, a plain insert collides
    expect(mensagemDoBackend(repetido.error)).toBe('Este registro já existe.');
    // the database names a blank serial itself
    const vazio = await c.from('equipamentos').insert({ id: '   ', user_id: dono.id });
    expect(mensagemDoBackend(vazio.error)).toBe('Informe o número de série da placa.');
    const semLoja = await c.from('equipamentos').update({ loja_id: '00000000-0000-4000-8000-000000000000' }).eq('id', id);
    expect(mensagemDoBackend(semLoja.error)).toBe('A loja escolhida não pertence ao dono do freezer.');
    const orfa = await servico().from('medicoes_sensor').insert({ equipamento_id: `${id}-nao-existe`, temperatura: 1 });
    expect(mensagemDoBackend(orfa.error)).toBe('Registro relacionado inexistente ou ainda em uso.');
    const semNome = await c.from('lojas').insert({ user_id: dono.id, nome: null as unknown as string });
    expect(mensagemDoBackend(semNome.error)).toBe('Preencha todos os campos obrigatórios.');
    const formato = await c.from('lojas').select('id').eq('id', 'nao-e-uuid');
    expect(mensagemDoBackend(formato.error)).toBe('Valor em formato inválido.');
    const nenhuma = await c.from('lojas').select('id').eq('user_id', dono.id).single();
    expect(mensagemDoBackend(nenhuma.error)).toBe('Registro não encontrado.');
  });

  test('a backend that does not answer', async () => {
    // a loopback port nothing listens on: the request never reaches a server
    const fora = createClient<Database>('http://127.0.0.1:9', pilha().anonKey, semSessao);
    const login = await fora.auth.signInWithPassword({ email: 'a@b.c', password: 'senha-1' });
    expect(mensagemDoBackend(login.error)).toBe('Sem conexão com o servidor. Verifique a internet e tente de novo.');
    const tabela = await fora.from('lojas').select('id');
    expect(mensagemDoBackend(tabela.error)).toBe('Sem conexão com o servidor. Verifique a internet e tente de novo.');
  });
});
