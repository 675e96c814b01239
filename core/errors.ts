// The one table from the backend's error codes to the texts a user reads. Codes are stable where
// messages are not: the sign-in service's `code`, PostgreSQL's SQLSTATE and PostgREST's PGRST codes.

const SEM_CONEXAO = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';
const INDISPONIVEL = 'O serviço está indisponível no momento. Tente de novo em instantes.';
const SESSAO_EXPIRADA = 'Sua sessão expirou. Entre novamente.';
const MUITAS_TENTATIVAS = 'Muitas tentativas seguidas. Aguarde um pouco e tente de novo.';
const MUITOS_EMAILS = 'Muitos e-mails enviados. Aguarde alguns minutos e tente de novo.';
const LOGIN_NAO_CONCLUIDO = 'O login expirou ou não foi concluído. Tente de novo.';
const ERRO_GENERICO = 'Ocorreu um erro inesperado. Tente de novo.';

type Entrada = string | { texto: string; daBase: RegExp };

// PostgreSQL's SQLSTATE codes carry its own English message, or one of our triggers' Portuguese
// texts under the same code (a trigger refusing a column raises 42501): only PostgreSQL's own
// message, recognised by `daBase`, is replaced.
const POR_CODIGO: Record<string, Entrada> = {
  // sign-in service
  invalid_credentials: 'E-mail ou senha incorretos.',
  user_already_exists: 'Já existe uma conta com este e-mail.',
  email_exists: 'Já existe uma conta com este e-mail.',
  email_not_confirmed: 'Confirme seu e-mail antes de entrar.',
  email_address_invalid: 'E-mail inválido.',
  over_request_rate_limit: MUITAS_TENTATIVAS,
  over_email_send_rate_limit: MUITOS_EMAILS,
  user_banned: 'Esta conta está bloqueada.',
  session_not_found: SESSAO_EXPIRADA,
  session_expired: SESSAO_EXPIRADA,
  bad_jwt: SESSAO_EXPIRADA,
  refresh_token_not_found: SESSAO_EXPIRADA,
  refresh_token_already_used: SESSAO_EXPIRADA,
  flow_state_not_found: LOGIN_NAO_CONCLUIDO,
  flow_state_expired: LOGIN_NAO_CONCLUIDO,
  bad_code_verifier: LOGIN_NAO_CONCLUIDO,
  bad_oauth_state: LOGIN_NAO_CONCLUIDO,
  bad_oauth_callback: LOGIN_NAO_CONCLUIDO,
  validation_failed: 'Dados inválidos. Confira o que foi digitado.',
  // PostgreSQL
  '42501': { texto: 'Você não tem permissão para fazer isso.', daBase: /row-level security|permission denied/i },
  '23514': { texto: 'Um dos valores não é permitido. Confira os dados.', daBase: /violates check constraint|is violated by/i },
  '23505': { texto: 'Este registro já existe.', daBase: /violates unique constraint|duplicate key/i },
  '23503': { texto: 'Registro relacionado inexistente ou ainda em uso.', daBase: /violates foreign key constraint/i },
  '23502': { texto: 'Preencha todos os campos obrigatórios.', daBase: /violates not-null constraint/i },
  '22P02': { texto: 'Valor em formato inválido.', daBase: /^invalid input/i },
  '22023': { texto: 'Um dos valores não é válido. Confira os dados.', daBase: /^invalid|is not a valid|must be/i },
  P0002: { texto: 'Registro não encontrado.', daBase: /^query returned no rows/i },
  '57014': { texto: 'A operação demorou demais e foi cancelada. Tente de novo.', daBase: /^canceling statement/i },
  // PostgREST
  PGRST116: 'Registro não encontrado.',
  PGRST301: SESSAO_EXPIRADA,
  PGRST303: SESSAO_EXPIRADA,
  // the local gateway's bounds on one answer and on one user's requests at once
  PGRST190: 'A consulta pediu dados demais de uma vez. Tente um período menor ou menos itens.',
  PGRST429: 'Muitas solicitações ao mesmo tempo. Aguarde um pouco e tente de novo.',
  PGRST000: INDISPONIVEL,
  PGRST001: INDISPONIVEL,
  PGRST002: INDISPONIVEL,
  PGRST003: INDISPONIVEL,
};

// Services older than error codes answer these messages with no code.
const POR_MENSAGEM: Record<string, string> = {
  'Invalid login credentials': 'invalid_credentials',
  'User already registered': 'user_already_exists',
  'Email not confirmed': 'email_not_confirmed',
};

// What each platform's fetch says when the request never reached the server.
const FALHA_DE_REDE = /\b(failed to fetch|fetch failed|network request failed|networkerror when attempting to fetch|load failed)\b/i;

/** A second e-mail asked too soon; the sign-in service says how long to wait. */
function emailCedoDemais(mensagem: string): string {
  const segundos = /after (\d+) seconds?/i.exec(mensagem);
  if (!segundos) return MUITOS_EMAILS;
  const n = Number(segundos[1]);
  return `Por segurança, aguarde ${n} ${n === 1 ? 'segundo' : 'segundos'} antes de pedir outro e-mail.`;
}

function senhaFraca(mensagem: string): string {
  const minimo = /at least (\d+) characters/i.exec(mensagem);
  if (minimo) return `A senha deve ter pelo menos ${minimo[1]} caracteres.`;
  const maximo = /longer than (\d+) characters/i.exec(mensagem);
  if (maximo) return `A senha pode ter no máximo ${maximo[1]} caracteres.`;
  return 'Senha fraca. Escolha uma senha mais forte.';
}

function daTabela<V>(tabela: Record<string, V>, chave: string | undefined): V | undefined {
  return chave !== undefined && Object.prototype.hasOwnProperty.call(tabela, chave) ? tabela[chave] : undefined;
}

function campo(erro: unknown, nome: string): unknown {
  return erro !== null && typeof erro === 'object' ? (erro as Record<string, unknown>)[nome] : undefined;
}

/** The text to show a user for a backend error (supabase-js AuthError/PostgrestError, a fetch failure,
 *  or anything else): Portuguese for the codes we know, the backend's own message otherwise. */
export function mensagemDoBackend(erro: unknown): string {
  const bruta = typeof erro === 'string' ? erro : campo(erro, 'message');
  const mensagem = typeof bruta === 'string' ? bruta.trim() : '';
  const codigoBruto = campo(erro, 'code');
  const codigo = typeof codigoBruto === 'string' ? codigoBruto : '';
  const nome = campo(erro, 'name');
  const status = campo(erro, 'status');

  // Raised by our own procedures and triggers, already in Portuguese.
  if (codigo === 'P0001') return mensagem || ERRO_GENERICO;
  if (codigo === 'weak_password') return senhaFraca(mensagem);
  if (codigo === 'over_email_send_rate_limit') return emailCedoDemais(mensagem);
  const entrada = daTabela(POR_CODIGO, codigo) ?? daTabela(POR_CODIGO, daTabela(POR_MENSAGEM, mensagem));
  if (typeof entrada === 'string') return entrada;
  if (entrada) return mensagem && !entrada.daBase.test(mensagem) ? mensagem : entrada.texto;

  // PostgreSQL's classes for a server that cannot take the request now: connection lost, out of
  // resources, shutting down
  if (/^(08|53|57P)[0-9A-Z]{2,3}$/.test(codigo)) return INDISPONIVEL;
  if (nome === 'AuthRetryableFetchError' || nome === 'FunctionsFetchError') {
    return typeof status === 'number' && status >= 500 ? INDISPONIVEL : SEM_CONEXAO;
  }
  if (nome === 'AuthSessionMissingError') return SESSAO_EXPIRADA;
  if (FALHA_DE_REDE.test(mensagem)) return SEM_CONEXAO;
  if (status === 429) return MUITAS_TENTATIVAS;
  if (status === 503 || /^service unavailable$/i.test(mensagem)) return INDISPONIVEL;
  return mensagem || ERRO_GENERICO;
}
