// The radar's state for one visit of the installation screen: its own broker session and the
// one-second search counter, both started when the screen opens and ended when it closes.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { dependenciasDaSessao } from '../telemetry/credenciaisBroker';
import { iniciarRadarMQTT, type DependenciasRadar } from './radar';
import {
  adicionarPlaca,
  ajudaVisivel,
  BUSCA_INICIAL,
  serialDoTopico,
  STATUS_ATIVO,
  STATUS_BUSCANDO,
  STATUS_DESCONECTADO,
  STATUS_ENCONTRADAS,
  TICK_BUSCA_MS,
  tickBusca,
  type EstadoBusca,
} from './rules';

export const radarPadrao: DependenciasRadar = dependenciasDaSessao;

/** Where the radar connects; a test hands the screen its own. */
export const ContextoRadar = createContext<DependenciasRadar>(radarPadrao);

export function useRadar() {
  const dependencias = useContext(ContextoRadar);
  const [placasEncontradas, setPlacasEncontradas] = useState<readonly string[]>([]);
  const [statusRadar, setStatusRadar] = useState(STATUS_BUSCANDO);
  const [busca, setBusca] = useState<EstadoBusca>(BUSCA_INICIAL);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const pararBusca = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    timer.current = setInterval(() => setBusca(tickBusca), TICK_BUSCA_MS);
    const sessao = iniciarRadarMQTT(dependencias, {
      conectou: () => setStatusRadar(STATUS_ATIVO),
      perdeuConexao: () => setStatusRadar(STATUS_DESCONECTADO),
      mensagem: (topico) => {
        const serial = serialDoTopico(topico);
        if (serial === null) return;
        setPlacasEncontradas((atual) => adicionarPlaca(atual, serial));
        setStatusRadar(STATUS_ENCONTRADAS);
        // The list never empties again while the screen is open: the first board ends the search.
        pararBusca();
        setBusca(BUSCA_INICIAL);
      },
    });
    return () => {
      sessao.encerrar();
      pararBusca();
    };
  }, [dependencias]);

  return {
    placasEncontradas,
    statusRadar,
    mostrarAjuda: ajudaVisivel(busca, placasEncontradas),
    /** "Já configurei, buscar novamente": the count restarts; the timer keeps its rhythm. */
    buscarNovamente: () => setBusca(BUSCA_INICIAL),
  };
}
