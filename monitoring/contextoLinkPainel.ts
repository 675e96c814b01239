// The dashboard module's one broker link, shared by every dashboard instance, and the context
// through which a screen finds it (a test hands the screen a link of its own).
import { createContext } from 'react';
import { dependenciasDaSessao } from '../telemetry/credenciaisBroker';
import { criarLinkPainel, type LinkPainel } from '../telemetry/linkPainel';

export const linkDoPainel: LinkPainel = criarLinkPainel(dependenciasDaSessao);

export const ContextoLinkPainel = createContext<LinkPainel>(linkDoPainel);
