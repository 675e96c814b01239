import { configuracaoDaBuild } from '../platform/config';

export interface Configuracoes {
  urlBackend: string;
  chavePublicaBackend: string;
  hostBroker: string;
  portaBroker: number;
  /** The broker user name; the password is the signed-in user's access token, not a setting. */
  usuarioBroker: string;
}

const PORTA_BROKER_PADRAO = 8884;

/** Builds the settings from the build's raw values; only the broker port has a default. */
export function lerConfiguracoes(bruto: Record<string, unknown>): Configuracoes {
  const texto = (chave: string) => {
    const v = bruto[chave];
    return typeof v === 'string' ? v.trim() : '';
  };
  const porta = Number.parseInt(texto('portaBroker'), 10);
  return {
    urlBackend: texto('urlBackend').replace(/\/+$/, ''),
    chavePublicaBackend: texto('chavePublicaBackend'),
    hostBroker: texto('hostBroker'),
    portaBroker: Number.isFinite(porta) && porta > 0 ? porta : PORTA_BROKER_PADRAO,
    usuarioBroker: texto('usuarioBroker'),
  };
}

/** The administrative function's address: exactly one slash before "functions". */
export function enderecoFuncaoAdmin(urlBackend: string): string {
  return `${urlBackend.replace(/\/+$/, '')}/functions/v1/admin-user`;
}

export const configuracoes: Configuracoes = lerConfiguracoes(configuracaoDaBuild());
