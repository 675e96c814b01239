import type { SupabaseClient } from '@supabase/supabase-js';
import { mensagemDoBackend } from '../core/errors';
import type { Navegacao } from '../core/navigation';
import type { Alertar } from '../platform/alerts';
import type { ResultadoSessaoNavegador } from '../platform/browserAuth';
import { codigoDoRetorno, fragmentoDoRetorno, tokensDoFragmento } from './googleRedirect';

export type { Alertar };

export interface DependenciasLogin {
  auth: SupabaseClient['auth'];
  alertar: Alertar;
  navegacao: Pick<Navegacao, 'replace'>;
  enderecoDoApp: (caminho: string) => string;
  abrirSessaoAutenticacao: (url: string, redirecionamento: string) => Promise<ResultadoSessaoNavegador>;
}

/** Password sign-in, or sign-up in sign-up mode. The fields go as typed. */
export async function handleAutenticacao(
  d: Pick<DependenciasLogin, 'auth' | 'alertar' | 'navegacao'>,
  email: string,
  senha: string,
  modoCadastro: boolean,
): Promise<void> {
  if (email === '' || senha === '') {
    d.alertar('Erro', 'Preencha todos os campos.');
    return;
  }
  if (modoCadastro) {
    const { error } = await d.auth.signUp({ email, password: senha });
    if (error) d.alertar('Erro no Cadastro', mensagemDoBackend(error));
    else d.alertar('Sucesso', 'Conta criada! Já pode fazer login.');
    return;
  }
  const { error } = await d.auth.signInWithPassword({ email, password: senha });
  if (error) d.alertar('Erro no Login', mensagemDoBackend(error));
  else d.navegacao.replace('/');
}

/** The Google flow; `ocupado` brackets it so the button can show "Conectando...". */
export async function handleGoogleLogin(d: DependenciasLogin, ocupado: (sim: boolean) => void): Promise<void> {
  ocupado(true);
  try {
    const redirecionamento = d.enderecoDoApp('login');
    const { data, error } = await d.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: redirecionamento, skipBrowserRedirect: true },
    });
    if (error) {
      d.alertar('Erro no login com Google', mensagemDoBackend(error));
      return;
    }
    if (!data?.url) return;

    const resultado = await d.abrirSessaoAutenticacao(data.url, redirecionamento);
    if (resultado.type !== 'success' || !resultado.url) return;

    const codigo = codigoDoRetorno(resultado.url);
    if (codigo) {
      const { error: erroTroca } = await d.auth.exchangeCodeForSession(codigo);
      if (erroTroca) {
        d.alertar('Erro ao concluir login', mensagemDoBackend(erroTroca));
        return;
      }
    } else {
      const fragmento = fragmentoDoRetorno(resultado.url);
      if (!fragmento) return;
      const { accessToken, refreshToken } = tokensDoFragmento(fragmento);
      if (!accessToken || !refreshToken) {
        d.alertar('Erro no login com Google', 'Não foi possível obter a sessão.');
        return;
      }
      const { error: erroSessao } = await d.auth.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      if (erroSessao) {
        d.alertar('Erro ao concluir login', mensagemDoBackend(erroSessao));
        return;
      }
    }
    d.navegacao.replace('/');
  } catch (falha) {
    d.alertar('Erro no login com Google', mensagemDoBackend(falha));
  } finally {
    ocupado(false);
  }
}
