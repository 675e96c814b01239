import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, SectionList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { configurarNotificacoes } from '../accounts/notifications';
import { FLAGS_PAPEL_INICIAIS, modoAdmin as emModoAdmin, recebeAlertas } from '../common/permissoes';
import { TelaAcessoEncerrado } from '../accounts/AcessoEncerrado';
import { verificarUsuario, type AcessoEncerrado, type AlvoPapeis, type DependenciasPapeis } from '../accounts/roles';
import { useAoFocar, useNavegacao } from '../core/navigation';
import { encerrarSessao, supabase } from '../core/supabase';
import type { Equipamento, LogAcao, LojaResumo, MembroEmpresa, MembroLoja } from '../core/types';
import { cores } from '../core/ui';
import { useUltimo } from '../core/useUltimo';
import { mostrarAlerta } from '../platform/alerts';
import { usarDriverNativo } from '../platform/animation';
import { escutarEstadoApp } from '../platform/appState';
import { escutarRedeVoltou } from '../platform/rede';
import { criarLotePorQuadro } from './lotePorQuadro';
import { plataformaPush } from '../platform/plataformaPush';
import type { OuvintePainel } from '../telemetry/linkPainel';
import type { StatusConexao } from '../telemetry/reconnect';
import { nomeExibicao, OPACIDADE_MINIMA_PISCA, situacaoFreezer, type ContextoCartao, type FlagsDashboard } from './card';
import { EsperaLista } from './EsperaLista';
import { AvisoSemCanal } from './AvisoSemCanal';
import { CartaoFreezer, type AcoesCartao } from './CartaoFreezer';
import { DialogoLogs } from './DialogoLogs';
import { DialogoLoja } from './DialogoLoja';
import { DialogoPausa } from './DialogoPausa';
import { DialogoRelatorio } from './DialogoRelatorio';
import { AreaGrafico, DialogoAnalise } from './GraficoHistorico';
import { ContextoLinkPainel } from './contextoLinkPainel';
import * as op from './operations';
import { RodapePainel, TopoPainel } from './PartesPainel';
import { alterarNaLista, aplicarLeituras, corPontoGrafico, entradaDe, ESTADO_LEITURAS_INICIAL, leituraDe, pontosDoGrafico, registroSelecionado, type EstadoLeituras, type MensagemRecebida } from './readings';
import { colunasParaLargura, CORES_STATUS, criarMontadorPainel, type FiltroStatus } from './status';
import { useRelatorio } from './useRelatorio';
import { lugarDoCartao, montarFaixa } from './alertas';
import { DialogoAlertas } from './DialogoAlertas';
import { FaixaAlertas } from './FaixaAlertas';
import { useAlertas, useRelerQuandoCriticosMudam } from './useAlertas';

export type { StatusConexao } from '../telemetry/reconnect';

/** One clock for the whole screen: what depends on time (live line, pause, defrost) is judged at its tick. */
const TICK_MS = 1000;

/** The dashboard: live temperatures, status, history chart and the card operations. */
export default function App() {
  const navegacao = useNavegacao();
  const link = useContext(ContextoLinkPainel);
  const { width: larguraJanela } = useWindowDimensions();
  const [usuarioDono, setUsuarioDono] = useState(FLAGS_PAPEL_INICIAIS.usuarioDono);
  const [usuarioSuperadmin, setUsuarioSuperadmin] = useState(FLAGS_PAPEL_INICIAIS.usuarioSuperadmin);
  const [membroAtual, setMembroAtual] = useState<MembroEmpresa | null>(FLAGS_PAPEL_INICIAIS.membroAtual);
  const [permissoesPorLoja, setPermissoesPorLoja] = useState<Readonly<Record<string, MembroLoja>>>(FLAGS_PAPEL_INICIAIS.permissoesPorLoja);
  const [visaoCliente, setVisaoCliente] = useState(false);
  const [statusConexao, setStatusConexao] = useState<StatusConexao>('Desconectado');
  const [listaEquipamentos, setListaEquipamentos] = useState<readonly Equipamento[]>([]);
  // Until the first read of the list ends, an empty list is not yet "no freezers".
  const [listaLida, setListaLida] = useState(false);
  const [listaLojas, setListaLojas] = useState<readonly LojaResumo[]>([]);
  const [emailsDonos, setEmailsDonos] = useState<Readonly<Record<string, string>>>({});
  const [leituras, setLeituras] = useState<EstadoLeituras>(ESTADO_LEITURAS_INICIAL);
  const [agoraMs, setAgoraMs] = useState(() => Date.now());
  const [filtroStatus, setFiltroStatus] = useState<FiltroStatus>('Todos');
  const [analiseAberta, setAnaliseAberta] = useState(false);
  const [freezerPausa, setFreezerPausa] = useState<Equipamento | null>(null);
  const [pausaAberta, setPausaAberta] = useState(false);
  const [freezerLoja, setFreezerLoja] = useState<Equipamento | null>(null);
  const [lojaAberta, setLojaAberta] = useState(false);
  const [freezerLogs, setFreezerLogs] = useState<Equipamento | null>(null);
  const [logsAlteracoes, setLogsAlteracoes] = useState<LogAcao[]>([]);
  const [carregandoLogs, setCarregandoLogs] = useState(false);
  const [logsAbertos, setLogsAbertos] = useState(false);
  // A refused set-point bumps its freezer's number: the card's fields start again from the record.
  const [versoesCampos, setVersoesCampos] = useState<Readonly<Record<string, number>>>({});
  const [opacidadeAlerta] = useState(() => new Animated.Value(1));
  // The report lists the alerts only to those who receive them (anyone else reads none).
  const papelAtual = useUltimo({ usuarioDono, usuarioSuperadmin, membroAtual, permissoesPorLoja });
  const relatorio = useRelatorio(supabase, mostrarAlerta, (eq) => recebeAlertas(papelAtual.current, eq.loja_id));

  // What callbacks made once (listeners, card actions) read of the latest render.
  const ultimo = useUltimo({ lista: listaEquipamentos, pausa: freezerPausa, loja: freezerLoja, superadmin: usuarioSuperadmin });
  // The newest change-log request: an older answer that lands later is dropped.
  const pedidoLogs = useRef(0);
  const [ctx] = useState<op.ContextoPainel>(() => ({
    supabase,
    alertar: mostrarAlerta,
    agora: () => Date.now(),
    lista: () => ultimo.current.lista,
    alterar: (id, mudar) =>
      setListaEquipamentos((atual) => {
        const eq = atual.find((e) => e.id === id);
        return eq ? alterarNaLista(atual, id, mudar(eq)) : atual;
      }),
    setListaEquipamentos: (l) => {
      setListaLida(true);
      setListaEquipamentos(l);
    },
    setListaLojas,
    setEmailsDonos,
    setLeituras,
  }));
  const [acessoEncerrado, setAcessoEncerrado] = useState<AcessoEncerrado | null>(null);
  // A freezer asked for by the alerts strip or a tapped push: selected at once; a status filter
  // that hides its card gives way, and the list scrolls to it once it is drawn.
  const rolarPara = useRef<string | null>(null);
  const listaRef = useRef<SectionList<Equipamento[], { titulo: string | null }>>(null);
  const vistoAgora = useRef<{ secoes: readonly { data: readonly (readonly { id: string }[])[] }[]; visiveis: readonly { id: string }[] }>({ secoes: [], visiveis: [] });
  const [abrirFreezer] = useState(() => (id: string) => {
    rolarPara.current = id;
    const { secoes, visiveis } = vistoAgora.current;
    if (!lugarDoCartao(secoes, id) && visiveis.some((e) => e.id === id)) setFiltroStatus('Todos');
    void op.carregarHistorico(ctx, id);
  });
  const alertas = useAlertas(supabase, listaEquipamentos, abrirFreezer);
  const [papeis] = useState<AlvoPapeis>(() => ({ setUsuarioDono, setUsuarioSuperadmin, setMembroAtual, setPermissoesPorLoja, setAcessoEncerrado }));
  const deps: DependenciasPapeis = {
    supabase,
    navegacao,
    papeis,
    carregarEquipamentos: (c) => op.carregarEquipamentos(ctx, c).finally(() => setListaLida(true)),
    configurarNotificacoes: (id) => configurarNotificacoes(supabase, plataformaPush, id),
  };
  const dependencias = useUltimo(deps);
  // Made once: they read the latest render through the refs.
  const [recarregar] = useState(() => () => void op.carregarEquipamentos(ctx, { usuarioSuperadmin: ultimo.current.superadmin }));
  const [resolverPapel] = useState(() => () => void verificarUsuario(dependencias.current));
  useAoFocar(resolverPapel);

  // Broker session, blink and clock from mount to unmount; the foreground return reconnects first.
  useEffect(() => {
    // Messages of one frame are applied together, in arrival order: one redraw for the batch.
    const lote = criarLotePorQuadro<MensagemRecebida>((l) => setLeituras((atual) => aplicarLeituras(atual, l)));
    const ouvinte: OuvintePainel = {
      aoMudarStatus: setStatusConexao,
      aoReceber(topico, payload) {
        lote.somar({ topico, payload, agora: new Date() });
      },
      verificarUsuario: resolverPapel,
    };
    link.montar(ouvinte);
    const pararEstado = escutarEstadoApp((estado) => {
      if (estado === 'active') link.appFicouAtiva();
      else if (estado === 'background') link.appFicouInativa();
    });
    const pararRede = escutarRedeVoltou(() => link.redeVoltou());
    // An endless blink must not count as an interaction: lists wait for interactions to end
    // before they draw more rows.
    const pisca = Animated.loop(
      Animated.sequence([
        Animated.timing(opacidadeAlerta, { toValue: OPACIDADE_MINIMA_PISCA, duration: 500, useNativeDriver: usarDriverNativo, isInteraction: false }),
        Animated.timing(opacidadeAlerta, { toValue: 1, duration: 500, useNativeDriver: usarDriverNativo, isInteraction: false }),
      ]),
    );
    pisca.start();
    return () => {
      pararEstado();
      pararRede();
      link.desmontar(ouvinte);
      pisca.stop();
      lote.parar();
    };
  }, [link, opacidadeAlerta, resolverPapel]);

  // The clock ticks only while something on screen depends on it: a live reading that may go
  // quiet, a pause or a defrost that may end.
  const precisaRelogio = temEntradas(leituras.recebidoEm) || listaEquipamentos.some((e) => e.abastecimento_ate != null || e.desgelo_ate != null);
  useEffect(() => {
    if (!precisaRelogio) return;
    const relogio = setInterval(() => setAgoraMs(Date.now()), TICK_MS);
    return () => clearInterval(relogio);
  }, [precisaRelogio]);

  // A card was tapped: on a phone its chart, below every card, is scrolled into view.
  const graficoPedido = useRef(false);
  const [acoes] = useState<AcoesCartao>(() => ({
    carregarHistorico: (id) => {
      graficoPedido.current = true;
      void op.carregarHistorico(ctx, id);
    },
    abrirModalPausa: (eq) => {
      setFreezerPausa(eq);
      setPausaAberta(true);
    },
    abrirModalRelatorio: relatorio.abrirModalRelatorio,
    editar: (id) => navegacao.push('/gestao', { freezer: id }),
    excluirFreezer: (id, nome) => op.excluirFreezer(ctx, id, nome, recarregar),
    enviarComandoOTA: (id, nome) => op.enviarComandoOTA(ctx, link.enviarAtualizacaoFirmware, id, nome),
    abrirLogs: (eq) => {
      setFreezerLogs(eq);
      setLogsAlteracoes([]);
      setLogsAbertos(true);
      setCarregandoLogs(true);
      const pedido = ++pedidoLogs.current;
      void op.buscarLogs(supabase, eq.id).then((linhas) => {
        if (pedido !== pedidoLogs.current) return;
        setLogsAlteracoes(linhas);
        setCarregandoLogs(false);
      });
    },
    abrirAlertas: alertas.abrirAlertas,
    abrirModalLojaFreezer: (eq) => {
      setFreezerLoja(eq);
      setLojaAberta(true);
    },
    salvarAjusteDigitado: (id, campo, texto) =>
      void op.salvarAjusteDigitado(ctx, id, campo, texto).then((recusado) => {
        if (recusado) setVersoesCampos((v) => ({ ...v, [id]: (entradaDe(v, id) ?? 0) + 1 }));
      }),
    cancelarAbastecimento: (id) => void op.cancelarAbastecimento(ctx, id),
    cancelarDesgelo: (id) => void op.cancelarDesgelo(ctx, id),
    iniciarDesgeloManual: (id) => void op.iniciarDesgeloManual(ctx, id),
  }));

  async function fazerLogout() {
    const erro = await encerrarSessao(supabase);
    if (erro) {
      mostrarAlerta('Erro', erro);
      return;
    }
    navegacao.replace('/login');
  }
  // Stable for the screen's life, so that the parts around the list redraw only for their own data.
  const [telas] = useState(() => ({
    alternarVisao: () => setVisaoCliente((v) => !v),
    abrirPerfil: () => navegacao.push('/perfil'),
    sair: () => void fazerLogout(),
    abrirAnalise: () => setAnaliseAberta(true),
    ir: (rota: '/gestao' | '/equipe' | '/config') => navegacao.push(rota),
  }));

  async function escolherPausa(minutos: number) {
    await op.ativarModoAbastecimento(ctx, ultimo.current.pausa, minutos);
    setPausaAberta(false);
  }

  async function escolherLoja(lojaId: string | null) {
    if (!ultimo.current.loja) return;
    await op.alterarLojaFreezer(ctx, ultimo.current.loja, lojaId);
    setLojaAberta(false);
    setFreezerLoja(null);
  }

  const flags: FlagsDashboard = useMemo(
    () => ({ usuarioDono, usuarioSuperadmin, membroAtual, permissoesPorLoja, visaoCliente }),
    [usuarioDono, usuarioSuperadmin, membroAtual, permissoesPorLoja, visaoCliente],
  );
  const contexto: ContextoCartao = useMemo(() => ({ flags, emailsDonos, listaLojas }), [flags, emailsDonos, listaLojas]);
  const colunas = colunasParaLargura(larguraJanela);
  const pontos = useMemo(() => pontosDoGrafico(leituras.serieTemperaturas, leituras.rotulosHorarios), [leituras.serieTemperaturas, leituras.rotulosHorarios]);
  // The counts, the filter and the cards come from the same state, so they always agree.
  const [montador] = useState(() => criarMontadorPainel<Equipamento>());
  const painel = useMemo(
    () =>
      montador({
        flags,
        listaEquipamentos,
        listaLojas,
        temperaturasAtuais: leituras.temperaturasAtuais,
        filtroStatus,
        freezerSelecionado: leituras.freezerSelecionado,
        pontosNaSerie: pontos.valores.length,
        colunas,
      }),
    [montador, flags, listaEquipamentos, listaLojas, leituras.temperaturasAtuais, filtroStatus, leituras.freezerSelecionado, pontos.valores.length, colunas],
  );
  useRelerQuandoCriticosMudam(alertas.recarregarAbertos, painel.contagens.criticos);
  const faixa = useMemo(() => montarFaixa(alertas.abertos, painel.equipamentosVisiveis, listaLojas, agoraMs), [alertas.abertos, painel.equipamentosVisiveis, listaLojas, agoraMs]);
  useEffect(() => {
    vistoAgora.current = { secoes: painel.secoes, visiveis: painel.equipamentosVisiveis };
    if (rolarPara.current === null) return;
    const lugar = lugarDoCartao(painel.secoes, rolarPara.current);
    if (!lugar) return;
    rolarPara.current = null;
    try {
      listaRef.current?.scrollToLocation({ ...lugar, viewOffset: 8, animated: true });
    } catch {
      // a row not laid out yet: the card is selected all the same
    }
  }, [painel]);
  const registro = registroSelecionado(listaEquipamentos, leituras.freezerSelecionado);
  const corDoPonto = useCallback((valor: number, indice?: number) => corPontoGrafico(registro, valor, indice ?? 0), [registro]);
  const modoAdmin = emModoAdmin(flags);
  // One column (a phone): the chart of a tapped card sits below every card; scroll down to it
  // once it is drawn. With columns it stands beside the cards' end and the page is short.
  useEffect(() => {
    if (!graficoPedido.current || painel.areaGrafico === null) return;
    graficoPedido.current = false;
    if (colunas > 1) return;
    setTimeout(() => listaRef.current?.getScrollResponder()?.scrollToEnd({ animated: true }), 50);
  }, [leituras.freezerSelecionado, painel.areaGrafico, colunas]);

  const cartao = (eq: Equipamento) => (
    <CartaoFreezer
      key={eq.id}
      eq={eq}
      leitura={leituraDe(leituras.temperaturasAtuais, eq.id)}
      horario={entradaDe(leituras.horariosAoVivo, eq.id)}
      {...situacaoFreezer(eq, entradaDe(leituras.recebidoEm, eq.id), agoraMs)}
      selecionado={eq.id === leituras.freezerSelecionado}
      contexto={contexto}
      opacidade={opacidadeAlerta}
      versaoCampos={entradaDe(versoesCampos, eq.id) ?? 0}
      acoes={acoes}
    />
  );

  if (acessoEncerrado) return <TelaAcessoEncerrado papel={acessoEncerrado} aoSair={telas.sair} />;

  return (
    <View style={estilos.tela}>
      <SectionList
        ref={listaRef}
        onScrollToIndexFailed={() => undefined}
        style={estilos.tela}
        contentContainerStyle={estilos.conteudo}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        sections={painel.secoes}
        keyExtractor={(linha) => linha.map((e) => e.id).join('|')}
        extraData={[leituras, agoraMs, contexto, versoesCampos]}
        stickySectionHeadersEnabled={false}
        initialNumToRender={8}
        windowSize={7}
        renderSectionHeader={({ section }) =>
          section.titulo === null ? null : (
            <View style={estilos.cabecalhoLoja} accessibilityRole="header">
              <Ionicons name="storefront" size={16} color={CORES_STATUS.lilas} />
              <Text style={estilos.textoCabecalhoLoja}>{section.titulo}</Text>
            </View>
          )
        }
        renderItem={({ item }) => <View style={estilos.linhaCartoes}>{[...item.map(cartao), ...vagas(colunas - item.length)]}</View>}
        ListHeaderComponent={
          <>
            <TopoPainel
              statusConexao={statusConexao}
              usuarioSuperadmin={usuarioSuperadmin}
              visaoCliente={visaoCliente}
              alternarVisao={telas.alternarVisao}
              abrirPerfil={telas.abrirPerfil}
              sair={telas.sair}
              total={painel.equipamentosVisiveis.length > 0 ? painel.contagens.total : null}
              normais={painel.contagens.normais}
              criticos={painel.contagens.criticos}
              filtroStatus={filtroStatus}
              setFiltroStatus={setFiltroStatus}
            />
            <FaixaAlertas faixa={faixa} aoEscolher={abrirFreezer} />
            <AvisoSemCanal supabase={supabase} flags={flags} freezers={painel.equipamentosVisiveis} aoAbrirPerfil={telas.abrirPerfil} />
          </>
        }
        ListEmptyComponent={listaLida ? <Text style={estilos.vazio}>Nenhum equipamento cadastrado.</Text> : <EsperaLista />}
        ListFooterComponent={
          <>
            <AreaGrafico area={painel.areaGrafico} nome={registro ? nomeExibicao(registro) : null} pontos={pontos} corDoPonto={corDoPonto} largura={larguraJanela} aoExpandir={telas.abrirAnalise} />
            <RodapePainel modoAdmin={modoAdmin} usuarioDono={usuarioDono} ir={telas.ir} />
          </>
        }
      />

      <DialogoAnalise visivel={analiseAberta} metricas={leituras.metricas} pontos={pontos} corDoPonto={corDoPonto} largura={larguraJanela} aoFechar={() => setAnaliseAberta(false)} />
      <DialogoPausa visivel={pausaAberta} aoEscolher={(m) => void escolherPausa(m)} aoFechar={() => setPausaAberta(false)} />
      <DialogoLoja
        visivel={lojaAberta}
        freezer={freezerLoja}
        listaLojas={listaLojas}
        aoEscolher={(l) => void escolherLoja(l)}
        aoCancelar={() => {
          setLojaAberta(false);
          setFreezerLoja(null);
        }}
      />
      <DialogoRelatorio {...relatorio.dialogo} />
      <DialogoAlertas {...alertas.dialogo} />
      <DialogoLogs visivel={logsAbertos} freezer={freezerLogs} logs={logsAlteracoes} carregando={carregandoLogs} aoFechar={() => setLogsAbertos(false)} />
    </View>
  );
}

/** Whether a map holds anything, without listing a thousand keys at every batch of readings. */
function temEntradas(mapa: Readonly<Record<string, unknown>>): boolean {
  for (const chave in mapa) if (Object.prototype.hasOwnProperty.call(mapa, chave)) return true;
  return false;
}

/** Empty places that keep the last row's cards as wide as the others. */
function vagas(n: number) {
  return Array.from({ length: Math.max(0, n) }, (_, i) => <View key={`vaga${i}`} style={estilos.vaga} />);
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo },
  conteudo: { padding: 16, paddingTop: 40 },
  vazio: { color: cores.cinza, textAlign: 'center', marginVertical: 24 },
  cabecalhoLoja: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 18 },
  textoCabecalhoLoja: { color: CORES_STATUS.lilas, fontWeight: 'bold', letterSpacing: 1 },
  linhaCartoes: { flexDirection: 'row', gap: 12, marginTop: 12 },
  vaga: { flex: 1 },
});
