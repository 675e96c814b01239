import { Ambiente } from '../configuracao';
import type { ContaServico } from './controle';
import { conferirSenhaDeServico } from './identidades';
import { ENDERECOS_LOCAIS, PADRAO_SERVICO } from './servico';

export type OrigemDosDados = { tipo: 'banco'; url: string } | { tipo: 'api'; url: string; chaveServico: string };

export interface ConfiguracaoAcesso {
  dados: OrigemDosDados;
  /** The project's JWT secret (HS256 tokens) and/or the address of its published signing keys. */
  segredoJwt?: string;
  jwksUrl?: string;
  segredoPlacas: string;
  servicos: ContaServico[];
  host: string;
  porta: number;
  /** Asked of every request when set (the broker sends it); required off loopback. */
  segredoBroker?: string;
  /** HTTPS instead of HTTP, when the broker reaches the service over a network. */
  tls?: { cert: string; key: string };
  intervaloMs: number;
  ociosoMs: number;
  maxClientes: number;
}

/** The access service's settings, from the environment (see the README's "Deploying the services"). */
export function configuracaoDoAcesso(env: NodeJS.ProcessEnv = process.env): ConfiguracaoAcesso {
  const a = new Ambiente(env);
  const bancoUrl = a.opcional('ACESSO_BANCO_URL');
  const apiUrl = a.opcional('ACESSO_SUPABASE_URL');
  const chaveServico = a.opcional('ACESSO_CHAVE_SERVICO');
  // One of the two: a project signing with its JWT secret, or with key pairs it publishes.
  const jwksUrl = a.opcional('ACESSO_JWKS_URL');
  const segredoJwt = (jwksUrl ? a.opcional('ACESSO_SEGREDO_JWT') : a.texto('ACESSO_SEGREDO_JWT')) || undefined;
  const segredoPlacas = a.texto('ACESSO_SEGREDO_PLACAS');
  const ponte = { usuario: a.texto('ACESSO_PONTE_USUARIO'), senha: a.texto('ACESSO_PONTE_SENHA') };
  const cert = a.arquivo('ACESSO_TLS_CERT');
  const key = a.arquivo('ACESSO_TLS_CHAVE');
  const c: ConfiguracaoAcesso = {
    dados: bancoUrl ? { tipo: 'banco', url: bancoUrl } : { tipo: 'api', url: apiUrl ?? '', chaveServico: chaveServico ?? '' },
    segredoJwt,
    jwksUrl,
    segredoPlacas,
    servicos: [{ ...ponte, papel: 'ponte' }],
    host: a.texto('ACESSO_HOST', '127.0.0.1'),
    porta: a.numero('ACESSO_PORTA', 8090),
    segredoBroker: a.opcional('ACESSO_SEGREDO_BROKER'),
    tls: cert && key ? { cert, key } : undefined,
    intervaloMs: a.numero('ACESSO_INTERVALO_MS', 2000),
    ociosoMs: a.numero('ACESSO_OCIOSO_S', PADRAO_SERVICO.ociosoMs / 1000) * 1000,
    maxClientes: a.numero('ACESSO_MAX_CLIENTES', PADRAO_SERVICO.maxClientes),
  };
  a.conferir();
  if (jwksUrl && !/^https?:\/\//.test(jwksUrl)) throw new Error(`ACESSO_JWKS_URL não é um endereço http(s): ${jwksUrl}`);
  if (!bancoUrl && !(apiUrl && chaveServico)) throw new Error('defina ACESSO_BANCO_URL, ou ACESSO_SUPABASE_URL e ACESSO_CHAVE_SERVICO');
  if (segredoPlacas.length < 32) throw new Error('ACESSO_SEGREDO_PLACAS deve ter ao menos 32 caracteres');
  conferirSenhaDeServico('ACESSO_PONTE_SENHA', ponte.senha);
  if (!!cert !== !!key) throw new Error('ACESSO_TLS_CERT e ACESSO_TLS_CHAVE vão juntos');
  // Off loopback, anyone on the network could ask who may do what, and learn valid keys by trying.
  if (!ENDERECOS_LOCAIS.has(c.host) && !c.segredoBroker) throw new Error(`ACESSO_SEGREDO_BROKER é obrigatório quando ACESSO_HOST (${c.host}) não é local`);
  if (c.intervaloMs < 100 || c.ociosoMs < 1000 || c.maxClientes < 1) throw new Error('ACESSO_INTERVALO_MS, ACESSO_OCIOSO_S ou ACESSO_MAX_CLIENTES fora do razoável');
  return c;
}
