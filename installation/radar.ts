// The installation radar's broker session: one per visit of the screen, never reconnected.
import { iniciarSessaoRadar, type DependenciasRadar, type OuvinteRadar, type SessaoRadar } from '../telemetry/sessaoRadar';
import { idClienteRadar } from '../telemetry/topics';

export type { DependenciasRadar, OuvinteRadar, SessaoRadar } from '../telemetry/sessaoRadar';

export const iniciarRadarMQTT = (d: DependenciasRadar, ouvinte: OuvinteRadar): SessaoRadar => iniciarSessaoRadar(d, { idCliente: idClienteRadar }, ouvinte);
