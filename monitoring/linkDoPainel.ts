// The dashboard module's one broker link, shared by every dashboard instance, and the context
// through which a screen finds it (a test hands the screen a link of its own).
import { createContext } from 'react';
import { criarClienteMqtt } from '../platform/mqtt';
import { destinoDaSessao } from '../telemetry/credenciaisBroker';
import { criarLinkPainel, type LinkPainel } from '../telemetry/linkPainel';

export const linkDoPainel: LinkPainel = criarLinkPainel({
  destino: destinoDaSessao,
  aleatorio: Math.random,
  criarCliente: criarClienteMqtt,
});

export const ContextoLinkPainel = createContext<LinkPainel>(linkDoPainel);
