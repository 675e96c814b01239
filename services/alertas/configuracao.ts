import { Ambiente } from '../configuracao';
import type { ConfiguracaoDespacho } from './despacho';
import { MODELOS_WHATSAPP, PADRAO_ENVIO } from './envio';
import { PADRAO_REGRA, type TipoMensagem } from './regra';

/** The dispatch's settings, from the environment (see the README's "Deploying the services"). */
export function configuracaoDoDespacho(env: NodeJS.ProcessEnv = process.env): { despacho: ConfiguracaoDespacho; bancoUrl: string } {
  const a = new Ambiente(env);
  const segundos = (nome: string, padraoMs: number) => a.numero(nome, padraoMs / 1000) * 1000;
  const numeroId = a.opcional('ALERTAS_WHATSAPP_NUMERO_ID');
  const token = a.opcional('ALERTAS_WHATSAPP_TOKEN');
  const modelos = Object.fromEntries(
    (Object.keys(MODELOS_WHATSAPP) as TipoMensagem[]).map((t) => [t, a.texto(`ALERTAS_WHATSAPP_MODELO_${t.toUpperCase()}`, MODELOS_WHATSAPP[t])]),
  ) as Record<TipoMensagem, string>;
  const despacho: ConfiguracaoDespacho = {
    regra: {
      atrasoMs: segundos('ALERTAS_ATRASO_S', PADRAO_REGRA.atrasoMs),
      lembreteMs: segundos('ALERTAS_LEMBRETE_S', PADRAO_REGRA.lembreteMs),
      silencioMs: segundos('ALERTAS_SILENCIO_S', PADRAO_REGRA.silencioMs),
      carenciaMs: segundos('ALERTAS_CARENCIA_S', PADRAO_REGRA.carenciaMs ?? 0),
    },
    envio: {
      ...PADRAO_ENVIO,
      expo: { url: a.texto('ALERTAS_EXPO_URL', PADRAO_ENVIO.expo.url), accessToken: a.opcional('ALERTAS_EXPO_TOKEN'), lote: 100 },
      // Receipts: the send address's sibling unless set; asked for this long after each push.
      recibos: { url: a.opcional('ALERTAS_EXPO_RECIBOS_URL'), esperaMs: segundos('ALERTAS_RECIBOS_S', PADRAO_ENVIO.recibos.esperaMs), lote: PADRAO_ENVIO.recibos.lote },
      // Without a number id and a token, WhatsApp messages are recorded as failed ("não configurado").
      whatsapp:
        numeroId && token
          ? { url: a.texto('ALERTAS_WHATSAPP_URL', 'https://graph.facebook.com/v21.0'), numeroId, token, idioma: a.texto('ALERTAS_WHATSAPP_IDIOMA', 'pt_BR'), modelos }
          : null,
      tentativas: { max: a.numero('ALERTAS_TENTATIVAS', PADRAO_ENVIO.tentativas.max), baseMs: PADRAO_ENVIO.tentativas.baseMs, maxMs: PADRAO_ENVIO.tentativas.maxMs },
    },
    fuso: a.texto('ALERTAS_FUSO', 'America/Sao_Paulo'),
    cicloMs: segundos('ALERTAS_CICLO_S', 10_000),
    loteFreezers: a.numero('ALERTAS_LOTE_FREEZERS', 500),
    loteEnvios: 200,
  };
  const bancoUrl = a.texto('ALERTAS_BANCO_URL');
  a.conferir();
  return { despacho, bancoUrl };
}
