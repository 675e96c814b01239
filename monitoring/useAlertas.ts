import { useEffect, useRef, useState } from 'react';
import { useUltimo } from '../core/useUltimo';
import { useAoFocar } from '../core/navigation';
import { mensagemDoBackend } from '../core/errors';
import type { ClienteBackend } from '../core/supabase';
import type { Equipamento } from '../core/types';
import { escutarEstadoApp } from '../platform/appState';
import { escutarToquesNotificacao } from '../platform/notificacoes';
import { comNota, equipamentoDoToque, INTERVALO_FAIXA_MS, type EpisodioAberto, type EpisodioAlerta } from './alertas';
import { lerAlertasAbertos, lerHistoricoAlertas, reconhecerAlerta } from './alertasOperations';

// The freezer a tapped push asked for, kept across the sign-in a launch from the push may need
// (the dashboard unmounts for the login screen and mounts again after it).
let freezerPedido: string | null = null;

/**
 * The dashboard's alerts: the open episodes for the strip (read at focus, on return to the
 * foreground, every 30 s and after an acknowledgement), a freezer's history dialog, and the
 * freezer a tapped push names, handed to `abrirFreezer` once the dashboard lists it.
 */
export function useAlertas(supabase: ClienteBackend, lista: readonly Equipamento[], abrirFreezer: (id: string) => void) {
  const [abertos, setAbertos] = useState<readonly EpisodioAberto[]>([]);
  const [freezer, setFreezer] = useState<Equipamento | null>(null);
  const [visivel, setVisivel] = useState(false);
  const [episodios, setEpisodios] = useState<readonly EpisodioAlerta[]>([]);
  const [carregando, setCarregando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  // Bumped at each tap: the effect below then looks at the freezer asked for.
  const [toques, setToques] = useState(0);
  // The newest read of each kind: an older answer that lands later is dropped.
  const leituraAbertos = useRef(0);
  const leituraHistorico = useRef(0);
  const abrir = useUltimo(abrirFreezer);

  const [lerAbertos] = useState(() => async () => {
    const n = ++leituraAbertos.current;
    try {
      const r = await lerAlertasAbertos(supabase);
      // A failed read keeps the strip as it was: a network blip must not hide an alert.
      if (n === leituraAbertos.current && !r.error) setAbertos(r.data);
    } catch {
      // same
    }
  });
  const [acoes] = useState(() => ({
    abrirAlertas(eq: Equipamento) {
      const n = ++leituraHistorico.current;
      setFreezer(eq);
      setEpisodios([]);
      setErro(null);
      setCarregando(true);
      setVisivel(true);
      void lerHistoricoAlertas(supabase, eq.id)
        .then(
          (r) => ({ data: r.data, erro: r.error ? mensagemDoBackend(r.error) : null }),
          (e: unknown) => ({ data: [] as EpisodioAlerta[], erro: mensagemDoBackend(e) }),
        )
        .then((r) => {
          if (n !== leituraHistorico.current) return;
          setEpisodios(r.data);
          setErro(r.erro);
          setCarregando(false);
        });
    },
    fechar() {
      ++leituraHistorico.current;
      setVisivel(false);
    },
    async reconhecer(episodioId: string, comentario: string): Promise<string | null> {
      const r = await reconhecerAlerta(supabase, episodioId, comentario);
      if (r.erro !== null) return r.erro;
      setEpisodios((atual) => comNota(atual, episodioId, r.nota));
      setAbertos((atual) => atual.map((e) => (e.id === episodioId && !e.reconhecido_em ? { ...e, reconhecido_em: r.nota.criado_em } : e)));
      void lerAbertos();
      return null;
    },
  }));

  const [aoFocar] = useState(() => () => {
    void lerAbertos();
  });
  useAoFocar(aoFocar);
  useEffect(() => {
    const relogio = setInterval(() => void lerAbertos(), INTERVALO_FAIXA_MS);
    const pararEstado = escutarEstadoApp((estado) => {
      if (estado === 'active') void lerAbertos();
    });
    const pararToques = escutarToquesNotificacao((dados) => {
      const id = equipamentoDoToque(dados);
      if (!id) return;
      freezerPedido = id;
      setToques((n) => n + 1);
      void lerAbertos();
    });
    return () => {
      clearInterval(relogio);
      pararEstado();
      pararToques();
    };
  }, [lerAbertos]);

  // The asked-for freezer is opened once the list holds it; a list that came without it (another
  // account, a freezer since deleted) drops the request.
  useEffect(() => {
    const pedido = freezerPedido;
    if (pedido === null || lista.length === 0) return;
    freezerPedido = null;
    if (lista.some((e) => e.id === pedido)) abrir.current(pedido);
  }, [toques, lista, abrir]);

  return {
    abertos,
    abrirAlertas: acoes.abrirAlertas,
    recarregarAbertos: lerAbertos,
    dialogo: { visivel, freezer, episodios, carregando, erro, aoFechar: acoes.fechar, aoReconhecer: acoes.reconhecer },
  };
}

/** After a change in the count of critical cards, the dispatch's next cycles open or close episodes. */
const RELEITURAS_APOS_MUDANCA_MS = [6_000, 15_000];

/**
 * Reads the open alerts again a little after the live readings change how many cards are
 * critical: the strip follows a fault within seconds instead of waiting for its 30 s timer,
 * and costs reads only when something changed.
 */
export function useRelerQuandoCriticosMudam(reler: () => Promise<void>, criticos: number): void {
  const anterior = useRef(criticos);
  useEffect(() => {
    if (anterior.current === criticos) return;
    anterior.current = criticos;
    const relogios = RELEITURAS_APOS_MUDANCA_MS.map((ms) => setTimeout(() => void reler(), ms));
    return () => relogios.forEach(clearTimeout);
  }, [reler, criticos]);
}
