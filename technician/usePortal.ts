// The technician portal's state for one visit: the orders, the active one with its countdown and
// radar, the assignment dialog's fields, and the context the operations read and change it through.
// Where the phone's position comes from is a context, so that a test hands the screen its own.
import { createContext, useContext, useEffect, useState } from 'react';
import { useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import type { InstalacaoPlaca, OrdemInstalacao, Tecnico } from '../core/types';
import { mostrarAlerta } from '../platform/alerts';
import { pedirPermissaoLocalizacao, posicaoAtual } from '../platform/location';
import { AMBIENTE_PADRAO, inicializar, type ContextoPortal, type EstadoPortal } from './operations';
import { conectarMQTT, desconectarMQTT } from './radarTecnico';
import { ouvirPlaca, segundosAte, TICK_CONTAGEM_MS } from './rules';

export type LocalizacaoPortal = ContextoPortal['localizacao'];

export const localizacaoPadrao: LocalizacaoPortal = { pedirPermissao: pedirPermissaoLocalizacao, posicaoAtual };

/** Where the portal asks for the phone's position; a test hands the screen its own. */
export const ContextoLocalizacao = createContext<LocalizacaoPortal>(localizacaoPadrao);

export function usePortal() {
  const localizacao = useContext(ContextoLocalizacao);
  const nav = useNavegacao();
  const [tecnicoAtual, setTecnicoAtual] = useState<Tecnico | null>(null);
  const [ordensAbertas, setOrdensAbertas] = useState<OrdemInstalacao[]>([]);
  const [carregandoPortal, setCarregandoPortal] = useState(true);
  const [ordemAtiva, setOrdemAtiva] = useState<OrdemInstalacao | null>(null);
  const [placasOrdem, setPlacasOrdem] = useState<InstalacaoPlaca[]>([]);
  const [segundosRestantes, setSegundosRestantes] = useState(0);
  const [placasDetectadas, setPlacasDetectadas] = useState<string[]>([]);
  const [dialogoAtribuicaoAberto, setDialogoAtribuicaoAberto] = useState(false);
  const [placaEmAtribuicao, setPlacaEmAtribuicao] = useState('');
  const [nomeEquipamento, setNomeEquipamento] = useState('');
  const [ambienteEquipamento, setAmbienteEquipamento] = useState(AMBIENTE_PADRAO);
  const [atribuindo, setAtribuindo] = useState(false);
  // The order whose start is running: further taps on any start are ignored meanwhile.
  const [iniciando, setIniciando] = useState<string | null>(null);

  const [{ ctx, campos, vida }] = useState(() => {
    // What the operations read after their awaits: the state as it stands, written with it.
    const ultimo: EstadoPortal = {
      tecnicoAtual: null,
      ordemAtiva: null,
      placasOrdem: [],
      segundosRestantes: 0,
      placaEmAtribuicao: '',
      nomeEquipamento: '',
      ambienteEquipamento: AMBIENTE_PADRAO,
    };
    let timerJanela: ReturnType<typeof setInterval> | null = null;
    // A load that answers after the screen closed starts no countdown and no radar.
    let aberto = true;
    const com =
      <K extends keyof EstadoPortal>(chave: K, definir: (v: EstadoPortal[K]) => void) =>
      (v: EstadoPortal[K]) => {
        ultimo[chave] = v;
        definir(v);
      };
    const pararTimer = () => {
      if (timerJanela !== null) clearInterval(timerJanela);
      timerJanela = null;
    };
    const definirSegundos = com('segundosRestantes', setSegundosRestantes);
    const contexto: ContextoPortal = {
      supabase,
      alertar: mostrarAlerta,
      agora: () => Date.now(),
      localizacao,
      navegar: (rota) => nav.replace(rota),
      ler: () => ultimo,
      definir: {
        tecnicoAtual: com('tecnicoAtual', setTecnicoAtual),
        ordensAbertas: setOrdensAbertas,
        carregandoPortal: setCarregandoPortal,
        ordemAtiva: com('ordemAtiva', setOrdemAtiva),
        placasOrdem: com('placasOrdem', setPlacasOrdem),
        placasDetectadas: setPlacasDetectadas,
        segundosRestantes: definirSegundos,
        dialogoAtribuicaoAberto: setDialogoAtribuicaoAberto,
        atribuindo: setAtribuindo,
      },
      iniciarTimer(fim) {
        pararTimer();
        if (!aberto) return;
        const tick = () => definirSegundos(segundosAte(fim, Date.now()));
        tick();
        timerJanela = setInterval(tick, TICK_CONTAGEM_MS);
      },
      pararTimer,
      conectarMQTT: () => {
        if (aberto) void conectarMQTT((topico) => setPlacasDetectadas((antes) => ouvirPlaca(antes, topico)));
      },
      desconectarMQTT,
    };
    return {
      ctx: contexto,
      vida: {
        abrir: () => {
          aberto = true;
        },
        fechar: () => {
          aberto = false;
          pararTimer();
          desconectarMQTT();
        },
      },
      campos: {
        placa: com('placaEmAtribuicao', setPlacaEmAtribuicao),
        nome: com('nomeEquipamento', setNomeEquipamento),
        ambiente: com('ambienteEquipamento', setAmbienteEquipamento),
      },
    };
  });

  useEffect(() => {
    vida.abrir();
    void inicializar(ctx);
    return vida.fechar;
  }, [ctx, vida]);

  return {
    ctx,
    campos,
    tecnicoAtual,
    ordensAbertas,
    carregandoPortal,
    ordemAtiva,
    placasOrdem,
    segundosRestantes,
    placasDetectadas,
    dialogoAtribuicaoAberto,
    setDialogoAtribuicaoAberto,
    placaEmAtribuicao,
    nomeEquipamento,
    ambienteEquipamento,
    atribuindo,
    iniciando,
    setIniciando,
  };
}
