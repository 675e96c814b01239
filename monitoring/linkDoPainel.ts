// The dashboard module's one broker link, shared by every dashboard instance, and the context
// through which a screen finds it (a test hands the screen a link of its own).
import { createContext } from 'react';
import { configuracoes } from '../core/settings';
import { criarClienteMqtt } from '../platform/mqtt';
import { criarLinkPainel, type LinkPainel } from '../telemetry/linkPainel';

export const linkDoPainel: LinkPainel = criarLinkPainel({
  destino: () => ({
    host: configuracoes.hostBroker,
    porta: Number(configuracoes.portaBroker),
    usuario: configuracoes.usuarioBroker,
    senha: configuracoes.senhaBroker,
  }),
  aleatorio: Math.random,
  criarCliente: criarClienteMqtt,
});

export const ContextoLinkPainel = createContext<LinkPainel>(linkDoPainel);
