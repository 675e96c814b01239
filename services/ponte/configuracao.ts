import { Ambiente } from '../configuracao';
import { conferirSenhaDeServico } from '../acesso/identidades';
import { PADRAO_PONTE, type ConfiguracaoPonte } from './ponte';

/** The bridge's settings, from the environment (see the README's "Deploying the services"). */
export function configuracaoDaPonte(env: NodeJS.ProcessEnv = process.env): { ponte: ConfiguracaoPonte; bancoUrl: string } {
  const a = new Ambiente(env);
  const ponte: ConfiguracaoPonte = {
    broker: {
      url: a.texto('PONTE_BROKER_URL'),
      // The bridge's account hears every tenant's readings: never without a password of its own.
      username: a.texto('PONTE_BROKER_USUARIO'),
      password: a.texto('PONTE_BROKER_SENHA'),
      ca: a.arquivo('PONTE_BROKER_CA'),
    },
    clientId: a.texto('PONTE_CLIENT_ID', PADRAO_PONTE.clientId),
    grupo: a.opcional('PONTE_GRUPO'),
    topico: a.texto('PONTE_TOPICO', PADRAO_PONTE.topico),
    lote: a.numero('PONTE_LOTE', PADRAO_PONTE.lote),
    intervaloMs: a.numero('PONTE_INTERVALO_MS', PADRAO_PONTE.intervaloMs),
    faixa: { min: a.numero('PONTE_FAIXA_MIN', PADRAO_PONTE.faixa.min), max: a.numero('PONTE_FAIXA_MAX', PADRAO_PONTE.faixa.max) },
    maxRetidas: a.numero('PONTE_MAX_RETIDAS', PADRAO_PONTE.maxRetidas),
    retentativaMs: PADRAO_PONTE.retentativaMs,
    prazoParadaMs: a.numero('PONTE_PRAZO_PARADA_MS', 15_000),
  };
  const bancoUrl = a.texto('PONTE_BANCO_URL');
  a.conferir();
  conferirSenhaDeServico('PONTE_BROKER_SENHA', ponte.broker.password);
  if (ponte.lote < 1 || ponte.faixa.min >= ponte.faixa.max) throw new Error('PONTE_LOTE deve ser ao menos 1 e PONTE_FAIXA_MIN menor que PONTE_FAIXA_MAX');
  return { ponte, bancoUrl };
}
