import { Ionicons, MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type Dispatch, type SetStateAction } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { LineChart } from 'react-native-chart-kit';
import { configurarNotificacoes } from '../accounts/notifications';
import { verificarUsuario, type AlvoPapeis, type DependenciasPapeis } from '../accounts/roles';
import { formatarUmaDecimal, lerNumero } from '../core/numbers';
import { useAoFocar, useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import { maiusculas } from '../core/text';
import { diaMesHoraMinuto, instanteDe } from '../core/time';
import type { CampoAjuste, Equipamento, LogAcao, LojaResumo, MembroEmpresa, MembroLoja } from '../core/types';
import { cores, Logo } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { estiloItemLongaLista } from '../platform/contencao';
import { escutarEstadoApp } from '../platform/appState';
import { idProjetoPush } from '../platform/config';
import { dispositivoFisico } from '../platform/device';
import { registrarLog } from '../platform/log';
import { consultarPermissaoPush, obterTokenPush, pedirPermissaoPush } from '../platform/push';
import { appFicouAtiva, desmontarLink, enviarAtualizacaoFirmware, montarLink, type OuvintePainel } from '../telemetry/linkPainel';
import type { StatusConexao } from '../telemetry/reconnect';
import {
  alterarLojaFreezer,
  apagarFreezer,
  ativarModoAbastecimento,
  buscarLogs,
  cancelarAbastecimento,
  cancelarDesgelo,
  iniciarDesgeloManual,
  salvarAjusteDigitado,
  type ContextoAcoes,
} from './actions';
import { criarLojaLeituras, type LojaLeituras } from './lojaLeituras';
import {
  aoExcluirFreezer,
  aplicarHistorico,
  aplicarLeituras,
  alterarNaLista,
  corPontoGrafico,
  donosDistintos,
  entradaDe,
  ESTADO_LEITURAS_INICIAL,
  leiturasFrescas,
  mapaEmailsDonos,
  mesclarLeiturasFrescas,
  registroSelecionado,
  rotulosGrafico,
  selecionarFreezer,
  type LinhaMedicao,
  type MensagemRecebida,
  type UltimaMedicao,
} from './readings';
import {
  leituraDe,
  corChip,
  corContagemCriticos,
  elementosCartao,
  emAbastecimento,
  emDesgelo,
  estiloCartao,
  etiquetaCartao,
  FILTROS_STATUS,
  iconeModo,
  linhaAoVivo,
  linkLoja,
  montarPainel,
  nomeExibicao,
  seloConexao,
  statusTemperatura,
  textoInicialAjuste,
  textoTemperatura,
  tintaCartao,
  type FiltroStatus,
  type FlagsDashboard,
  type Tinta,
} from './status';

export type { StatusConexao } from '../telemetry/reconnect';

const plataformaPush = {
  dispositivoFisico,
  consultarPermissao: consultarPermissaoPush,
  pedirPermissao: pedirPermissaoPush,
  idProjeto: idProjetoPush,
  obterToken: obterTokenPush,
  log: registrarLog,
};

/** The card operations, stable for the whole life of the dashboard so that cards redraw only for their own data. */
interface AcoesCartao {
  selecionar(id: string): void;
  abrirPausa(eq: Equipamento): void;
  abrirRelatorio(eq: Equipamento): void;
  editar(): void;
  excluir(id: string, nome: string): void;
  firmware(id: string, nome: string): void;
  abrirLogs(eq: Equipamento): void;
  abrirLoja(eq: Equipamento): void;
  ajustar(id: string, campo: CampoAjuste, texto: string): void;
  cancelarAbastecimento(id: string): void;
  cancelarDesgelo(id: string): void;
  iniciarDesgelo(id: string): void;
}

/** The dashboard: live temperatures, status, history chart and the card operations. */
export default function App() {
  const navegacao = useNavegacao();
  const { width: larguraJanela } = useWindowDimensions();
  const [usuarioDono, setUsuarioDono] = useState(true);
  const [usuarioSuperadmin, setUsuarioSuperadmin] = useState(false);
  const [membroAtual, setMembroAtual] = useState<MembroEmpresa | null>(null);
  const [permissoesPorLoja, setPermissoesPorLoja] = useState<Record<string, MembroLoja>>({});
  const [visaoCliente, setVisaoCliente] = useState(false);
  const [statusConexao, setStatusConexao] = useState<StatusConexao>('Desconectado');
  const [listaEquipamentos, setListaEquipamentos] = useState<readonly Equipamento[]>([]);
  const [listaLojas, setListaLojas] = useState<readonly LojaResumo[]>([]);
  const [emailsDonos, setEmailsDonos] = useState<Readonly<Record<string, string>>>({});
  const [lojaLeituras] = useState(() => criarLojaLeituras(ESTADO_LEITURAS_INICIAL));
  const setLeituras = lojaLeituras.atualizar;
  const leituras = useSyncExternalStore(lojaLeituras.ouvir, lojaLeituras.ler);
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
  const modoAdmin = usuarioSuperadmin && !visaoCliente;

  const [opacidadeAlerta] = useState(() => new Animated.Value(1));
  // What callbacks made once (listeners, card actions) read of the latest render.
  const ultimo = useRef<{
    lista: readonly Equipamento[];
    pausa: Equipamento | null;
    loja: Equipamento | null;
    superadmin: boolean;
    deps: DependenciasPapeis | null;
    /** Number of the latest change-log request: an older answer landing late is dropped. */
    pedidoLogs: number;
  }>({ lista: [], pausa: null, loja: null, superadmin: false, deps: null, pedidoLogs: 0 });
  const [alvoCarga] = useState<AlvoCarga>(() => ({ setListaEquipamentos, setListaLojas, setEmailsDonos, setLeituras }));
  const [papeis] = useState<AlvoPapeis>(() => ({ setUsuarioDono, setUsuarioSuperadmin, setMembroAtual, setPermissoesPorLoja }));
  useLayoutEffect(() => {
    const u = ultimo.current;
    u.lista = listaEquipamentos;
    u.pausa = freezerPausa;
    u.loja = freezerLoja;
    u.superadmin = usuarioSuperadmin;
    u.deps = {
      supabase,
      navegacao,
      papeis,
      carregarEquipamentos: (c) => carregarEquipamentos(alvoCarga, c),
      configurarNotificacoes: (id) => configurarNotificacoes(supabase, plataformaPush, id),
    };
  });

  useAoFocar(
    useCallback(() => {
      const d = ultimo.current.deps;
      if (d) void verificarUsuario(d);
    }, []),
  );

  // Broker session and blink from mount to unmount; the foreground return reconnects first.
  useEffect(() => {
    // Messages of one frame are applied together, in arrival order: one redraw for the batch.
    let fila: MensagemRecebida[] = [];
    let quadro: number | null = null;
    let temporizador: ReturnType<typeof setTimeout> | null = null;
    const descarregar = () => {
      if (quadro !== null) cancelAnimationFrame(quadro);
      if (temporizador !== null) clearTimeout(temporizador);
      quadro = null;
      temporizador = null;
      const lote = fila;
      fila = [];
      if (lote.length > 0) setLeituras((atual) => aplicarLeituras(atual, lote));
    };
    const ouvinte: OuvintePainel = {
      aoMudarStatus: setStatusConexao,
      aoReceber(topico, payload) {
        fila.push({ topico, payload, agora: new Date() });
        if (quadro !== null) return;
        // A frame when the screen draws; the timer when frames are held back (a hidden page).
        quadro = requestAnimationFrame(descarregar);
        temporizador = setTimeout(descarregar, 100);
      },
      verificarUsuario: () => {
        const d = ultimo.current.deps;
        if (d) void verificarUsuario(d);
      },
    };
    montarLink(ouvinte);
    const pararEstado = escutarEstadoApp((estado) => {
      if (estado === 'active') appFicouAtiva();
    });
    const pisca = Animated.loop(
      Animated.sequence([
        Animated.timing(opacidadeAlerta, { toValue: 0.2, duration: 500, useNativeDriver: true }),
        Animated.timing(opacidadeAlerta, { toValue: 1, duration: 500, useNativeDriver: true }),
      ]),
    );
    pisca.start();
    return () => {
      pararEstado();
      desmontarLink(ouvinte);
      pisca.stop();
      if (quadro !== null) cancelAnimationFrame(quadro);
      if (temporizador !== null) clearTimeout(temporizador);
      fila = [];
    };
  }, [opacidadeAlerta, setLeituras]);

  async function fazerLogout() {
    await supabase.auth.signOut();
    navegacao.replace('/login');
  }

  const [ctx] = useState<ContextoAcoes>(() => ({
    supabase,
    lista: () => ultimo.current.lista,
    alterar: (id, mudar) =>
      setListaEquipamentos((atual) => {
        const eq = atual.find((e) => e.id === id);
        return eq ? alterarNaLista(atual, id, mudar(eq)) : atual;
      }),
    erro: (mensagem) => mostrarAlerta('Erro', mensagem),
  }));

  const [acoes] = useState<AcoesCartao>(() => ({
    selecionar: (id) => void carregarHistorico(setLeituras, id),
    abrirPausa: (eq) => {
      setFreezerPausa(eq);
      setPausaAberta(true);
    },
    // The PDF report dialog comes with the report itself.
    abrirRelatorio: () => undefined,
    editar: () => navegacao.push('/gestao'),
    excluir: (id, nome) =>
      mostrarAlerta('Excluir', `Apagar "${nome}"?`, [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Apagar',
          style: 'destructive',
          onPress: () =>
            void (async () => {
              const apagado = await apagarFreezer(ctx, id);
              const {
                data: { session },
              } = await supabase.auth.getSession();
              if (session) void carregarEquipamentos(alvoCarga, { usuarioSuperadmin: ultimo.current.superadmin });
              if (apagado) setLeituras((atual) => aoExcluirFreezer(atual, id));
            })(),
        },
      ]),
    firmware: (id, nome) =>
      mostrarAlerta(
        'Atualizar Firmware',
        `Enviar comando de atualização para "${nome}"?\n\nA placa verificará se há uma versão mais nova e reiniciará durante a instalação.`,
        [
          { text: 'Cancelar', style: 'cancel' },
          {
            text: 'Enviar',
            style: 'default',
            onPress: () => {
              if (enviarAtualizacaoFirmware(id)) mostrarAlerta('Comando enviado', `"${nome}" irá verificar atualizações em instantes.`);
              else mostrarAlerta('Sem conexão', 'Aguarde a conexão MQTT ser estabelecida e tente novamente.');
            },
          },
        ],
      ),
    abrirLogs: (eq) => {
      setFreezerLogs(eq);
      setLogsAlteracoes([]);
      setLogsAbertos(true);
      setCarregandoLogs(true);
      const pedido = ++ultimo.current.pedidoLogs;
      void buscarLogs(supabase, eq.id).then((linhas) => {
        if (pedido !== ultimo.current.pedidoLogs) return;
        setLogsAlteracoes(linhas);
        setCarregandoLogs(false);
      });
    },
    abrirLoja: (eq) => {
      setFreezerLoja(eq);
      setLojaAberta(true);
    },
    ajustar: (id, campo, texto) =>
      void salvarAjusteDigitado(ctx, id, campo, texto).then((recusado) => {
        if (recusado) setVersoesCampos((v) => ({ ...v, [id]: (entradaDe(v, id) ?? 0) + 1 }));
      }),
    cancelarAbastecimento: (id) => void cancelarAbastecimento(ctx, id),
    cancelarDesgelo: (id) => void cancelarDesgelo(ctx, id),
    iniciarDesgelo: (id) => void iniciarDesgeloManual(ctx, id),
  }));
  async function escolherPausa(minutos: number) {
    const eq = ultimo.current.pausa;
    if (!eq) return;
    await ativarModoAbastecimento(ctx, eq.id, minutos);
    setPausaAberta(false);
  }

  async function escolherLoja(lojaId: string | null) {
    const eq = ultimo.current.loja;
    if (!eq) return;
    await alterarLojaFreezer(ctx, eq.id, lojaId);
    setLojaAberta(false);
    setFreezerLoja(null);
  }

  const flags: FlagsDashboard = useMemo(
    () => ({ usuarioDono, usuarioSuperadmin, membroAtual, permissoesPorLoja, visaoCliente }),
    [usuarioDono, usuarioSuperadmin, membroAtual, permissoesPorLoja, visaoCliente],
  );

  // Recomputed on every redraw, so the counts, the filter and the cards always agree.
  const agora = new Date();
  const registro = registroSelecionado(listaEquipamentos, leituras.freezerSelecionado);
  const pontos = pontosDoGrafico(leituras.serieTemperaturas, leituras.rotulosHorarios);
  const painel = montarPainel({
    flags,
    listaEquipamentos,
    listaLojas,
    temperaturasAtuais: leituras.temperaturasAtuais,
    filtroStatus,
    freezerSelecionado: leituras.freezerSelecionado,
    pontosNaSerie: pontos.valores.length,
  });
  const selo = seloConexao(statusConexao);
  const corDoPonto = (valor: number, indice?: number) => corPontoGrafico(registro, valor, indice ?? 0);

  return (
    <View style={estilos.tela}>
      <ScrollView
        style={estilos.tela}
        contentContainerStyle={estilos.conteudo}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={estilos.cabecalho}>
          <Logo tamanho={44} />
          <View style={[estilos.selo, { backgroundColor: selo.fundo }]} accessibilityLabel="Conexão">
            <View style={[estilos.ponto, { backgroundColor: selo.ponto }]} />
            <Text style={estilos.textoSelo}>{selo.texto}</Text>
          </View>
          <View style={estilos.espaco} />
          {usuarioSuperadmin ? (
            <Pressable
              accessibilityRole="switch"
              accessibilityLabel="Visão do cliente"
              accessibilityState={{ checked: visaoCliente }}
              style={[estilos.botaoIcone, { backgroundColor: visaoCliente ? '#2ecc71' : '#7c3aed' }]}
              onPress={() => setVisaoCliente((v) => !v)}
            >
              <Ionicons name={visaoCliente ? 'eye' : 'shield-checkmark'} size={20} color="#fff" />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Meu Perfil"
              style={estilos.botaoIcone}
              onPress={() => navegacao.push('/perfil')}
            >
              <Ionicons name="person" size={20} color="#fff" />
            </Pressable>
          )}
          <Pressable accessibilityRole="button" style={estilos.sair} onPress={() => void fazerLogout()}>
            <MaterialIcons name="logout" size={18} color="#fff" />
            <Text style={estilos.textoSair}>Sair</Text>
          </Pressable>
        </View>

        {painel.visiveis.length > 0 ? (
          <View style={estilos.resumo}>
            <Resumo valor={painel.contagens.total} rotulo="Total" cor="#fff" />
            <Resumo valor={painel.contagens.normais} rotulo="Normais" cor="#2ecc71" />
            <Resumo valor={painel.contagens.criticos} rotulo="Críticos" cor={corContagemCriticos(painel.contagens.criticos)} />
          </View>
        ) : null}

        <View style={estilos.chips}>
          {FILTROS_STATUS.map((f) => {
            const cor = corChip(f, filtroStatus);
            return (
              <Pressable
                key={f}
                accessibilityRole="button"
                accessibilityState={{ selected: f === filtroStatus }}
                style={[estilos.chip, cor ? { backgroundColor: cor, borderColor: cor } : null]}
                onPress={() => setFiltroStatus(f)}
              >
                <Text style={[estilos.textoChip, cor ? { color: '#0f172a' } : null]}>{f}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={estilos.legenda}>
          {(
            [
              ['#2f80c9', 'Frio'],
              ['#2ecc71', 'Ideal'],
              ['#ff4757', 'Quente'],
            ] as const
          ).map(([cor, texto]) => (
            <View key={texto} style={estilos.itemLegenda}>
              <View style={[estilos.ponto, { backgroundColor: cor }]} />
              <Text style={estilos.textoLegenda}>{texto}</Text>
            </View>
          ))}
        </View>

        {painel.filtrados.length === 0 ? (
          <Text style={estilos.vazio}>Nenhum equipamento cadastrado.</Text>
        ) : (
          painel.itens.map((item) =>
            item.tipo === 'cabecalho' ? (
              <View key={`loja:${item.lojaId}`} style={estilos.cabecalhoLoja} accessibilityRole="header">
                <Ionicons name="storefront" size={16} color="#a78bfa" />
                <Text style={estilos.textoCabecalhoLoja}>{item.titulo}</Text>
              </View>
            ) : (
              <CartaoFreezer
                key={item.equipamento.id}
                eq={item.equipamento}
                {...classeDoCartao(item.equipamento, leituraDe(leituras.temperaturasAtuais, item.equipamento.id), agora)}
                leituras={lojaLeituras}
                selecionado={item.equipamento.id === leituras.freezerSelecionado}
                flags={flags}
                emailsDonos={emailsDonos}
                listaLojas={listaLojas}
                opacidade={opacidadeAlerta}
                versaoCampos={entradaDe(versoesCampos, item.equipamento.id) ?? 0}
                acoes={acoes}
              />
            ),
          )
        )}

        {painel.areaGrafico === 'grafico' || painel.areaGrafico === 'aguardando' ? (
          <Pressable accessibilityRole="button" style={estilos.cartaoGrafico} onPress={() => setAnaliseAberta(true)}>
            <View style={estilos.tituloGrafico}>
              <Ionicons name="stats-chart" size={16} color="#00d2ff" />
              <Text style={estilos.textoTituloGrafico}>Histórico (Toque para expandir)</Text>
            </View>
            {painel.areaGrafico === 'grafico' ? (
              <LineChart
                data={{ labels: pontos.rotulos, datasets: [{ data: pontos.valores }] }}
                width={larguraJanela - 40}
                height={200}
                yAxisSuffix="°C"
                yAxisInterval={1}
                withDots
                withInnerLines={false}
                bezier
                verticalLabelRotation={-45}
                getDotColor={corDoPonto}
                chartConfig={{
                  backgroundGradientFrom: '#1e1e1e',
                  backgroundGradientTo: '#121212',
                  decimalPlaces: 1,
                  color: (o = 1) => `rgba(0, 210, 255, ${o})`,
                  labelColor: (o = 1) => `rgba(170, 170, 170, ${o})`,
                  style: { borderRadius: 16 },
                  // No fill here: the component lets it override the per-dot colour.
                  propsForDots: { r: '4', strokeWidth: '2', stroke: '#00d2ff' },
                }}
                style={{ borderRadius: 16 }}
              />
            ) : (
              <Text style={estilos.aguardando}>Aguardando dados...</Text>
            )}
          </Pressable>
        ) : painel.areaGrafico === 'placeholder' ? (
          <View style={estilos.placeholder}>
            <Ionicons name="analytics" size={28} color="#555" />
            <Text style={estilos.textoPlaceholder}>Selecione um freezer acima para ver o histórico de temperatura</Text>
          </View>
        ) : null}

        <View style={estilos.rodape}>
          {modoAdmin ? (
            <Pressable accessibilityRole="button" style={[estilos.botaoRodape, estilos.admin]} onPress={() => navegacao.push('/gestao')}>
              <Ionicons name="shield" size={18} color="#fff" />
              <Text style={estilos.textoRodape}>Gestão Admin</Text>
            </Pressable>
          ) : null}
          {usuarioDono ? (
            <Pressable accessibilityRole="button" style={estilos.botaoRodape} onPress={() => navegacao.push('/equipe')}>
              <Ionicons name="people" size={18} color="#fff" />
              <Text style={estilos.textoRodape}>Minha Equipe</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" style={[estilos.botaoRodape, estilos.instalar]} onPress={() => navegacao.push('/config')}>
            <Ionicons name="add" size={18} color={cores.fundo} />
            <Text style={[estilos.textoRodape, { color: cores.fundo }]}>Instalar Novo Freezer</Text>
          </Pressable>
        </View>
      </ScrollView>

      <Modal visible={analiseAberta} animationType="slide" transparent onRequestClose={() => setAnaliseAberta(false)}>
        <View style={estilos.fundoModal}>
          <View style={estilos.folhaAnalise}>
            <Text style={estilos.tituloModal}>Análise Avançada</Text>
            <View style={estilos.caixas}>
              <CaixaMetrica rotulo="Mín. registrada" valor={leituras.metricas.min} cor="#00d2ff" />
              <CaixaMetrica rotulo="Média" valor={leituras.metricas.media} cor="#f1c40f" />
              <CaixaMetrica rotulo="Máx. registrada" valor={leituras.metricas.max} cor="#ff4757" />
            </View>
            <Text style={estilos.subtituloModal}>Variação Detalhada das Últimas Leituras</Text>
            {pontos.valores.length > 0 ? (
              <LineChart
                data={{ labels: pontos.rotulos, datasets: [{ data: pontos.valores }] }}
                width={larguraJanela - 60}
                height={240}
                yAxisSuffix="°C"
                bezier
                verticalLabelRotation={-45}
                getDotColor={corDoPonto}
                chartConfig={{
                  backgroundGradientFrom: '#2c2c2c',
                  backgroundGradientTo: '#1e1e1e',
                  decimalPlaces: 1,
                  color: (o = 1) => `rgba(0, 210, 255, ${o})`,
                  labelColor: (o = 1) => `rgba(255, 255, 255, ${o})`,
                  style: { borderRadius: 16 },
                  propsForDots: { r: '5', strokeWidth: '2', stroke: '#00d2ff' },
                }}
                style={{ borderRadius: 16 }}
              />
            ) : null}
            <Pressable accessibilityRole="button" style={estilos.botaoModal} onPress={() => setAnaliseAberta(false)}>
              <Text style={estilos.textoBotaoModal}>Voltar ao Painel</Text>
            </Pressable>
          </View>
        </View>
      </Modal>

      <Modal visible={pausaAberta} animationType="fade" transparent onRequestClose={() => setPausaAberta(false)}>
        <View style={estilos.fundoModal}>
          <View style={estilos.caixaModal}>
            <View style={estilos.linhaTitulo}>
              <Ionicons name="cube" size={20} color="#f1c40f" />
              <Text style={estilos.tituloModal}>Pausar Alertas</Text>
            </View>
            <Text style={estilos.textoModal}>Escolha quanto tempo deseja silenciar os alarmes de porta aberta.</Text>
            {(
              [
                [15, 'Pausar por 15 Minutos'],
                [30, 'Pausar por 30 Minutos'],
                [60, 'Pausar por 1 Hora'],
              ] as const
            ).map(([minutos, texto]) => (
              <Pressable key={minutos} accessibilityRole="button" style={estilos.botaoModal} onPress={() => void escolherPausa(minutos)}>
                <Text style={estilos.textoBotaoModal}>{texto}</Text>
              </Pressable>
            ))}
            <Pressable accessibilityRole="button" style={[estilos.botaoModal, estilos.botaoCancelar]} onPress={() => setPausaAberta(false)}>
              <Text style={estilos.textoBotaoModal}>Cancelar</Text>
            </Pressable>
          </View>
        </View>
      </Modal>

      <Modal visible={lojaAberta} animationType="fade" transparent onRequestClose={() => setLojaAberta(false)}>
        <View style={estilos.fundoModal}>
          <View style={estilos.caixaModal}>
            <View style={estilos.linhaTitulo}>
              <Ionicons name="storefront" size={20} color="#a78bfa" />
              <Text style={estilos.tituloModal}>Loja do Freezer</Text>
            </View>
            {freezerLoja ? <Text style={estilos.textoModal}>{tituloComCodigo(freezerLoja)}</Text> : null}
            {listaLojas.length === 0 ? (
              <View>
                <Text style={estilos.textoModal}>Nenhuma loja cadastrada.</Text>
                <Text style={estilos.textoModal}>Vá em &quot;Instalar Novo Freezer&quot; para criar uma.</Text>
              </View>
            ) : (
              <ScrollView style={estilos.listaLojas}>
                {listaLojas.map((l) => {
                  const atual = freezerLoja?.loja_id === l.id;
                  return (
                    <Pressable
                      key={l.id}
                      accessibilityRole="button"
                      accessibilityLabel={`Escolher loja ${l.nome}`}
                      accessibilityState={{ selected: atual }}
                      style={[estilos.linhaLoja, atual ? estilos.linhaLojaAtual : null]}
                      onPress={() => void escolherLoja(l.id)}
                    >
                      <Ionicons name="storefront" size={16} color="#a78bfa" />
                      <Text style={estilos.textoLoja}>{l.nome}</Text>
                      {atual ? <Ionicons name="checkmark" size={18} color="#2ecc71" /> : null}
                    </Pressable>
                  );
                })}
              </ScrollView>
            )}
            {freezerLoja?.loja_id != null ? (
              <Pressable accessibilityRole="button" onPress={() => void escolherLoja(null)}>
                <Text style={estilos.removerLoja}>Remover da loja</Text>
              </Pressable>
            ) : null}
            <Pressable
              accessibilityRole="button"
              style={[estilos.botaoModal, estilos.botaoCancelar]}
              onPress={() => {
                setLojaAberta(false);
                setFreezerLoja(null);
              }}
            >
              <Text style={estilos.textoBotaoModal}>Cancelar</Text>
            </Pressable>
          </View>
        </View>
      </Modal>

      <Modal visible={logsAbertos} animationType="fade" transparent onRequestClose={() => setLogsAbertos(false)}>
        <View style={estilos.fundoModal}>
          <View style={estilos.caixaModal}>
            <View style={estilos.linhaTitulo}>
              <Ionicons name="list" size={20} color="#2ecc71" />
              <Text style={estilos.tituloModal}>Histórico de Alterações</Text>
              <View style={estilos.espaco} />
              <Pressable accessibilityRole="button" accessibilityLabel="Fechar histórico" onPress={() => setLogsAbertos(false)}>
                <Ionicons name="close" size={22} color="#fff" />
              </Pressable>
            </View>
            {freezerLogs ? <Text style={estilos.textoModal}>{tituloComCodigo(freezerLogs)}</Text> : null}
            {carregandoLogs ? (
              <Text style={estilos.textoModal}>Carregando...</Text>
            ) : logsAlteracoes.length === 0 ? (
              <View style={estilos.linhaTitulo}>
                <Ionicons name="checkmark-circle" size={18} color="#2ecc71" />
                <Text style={estilos.textoModal}>Nenhuma alteração registrada ainda.</Text>
              </View>
            ) : (
              <ScrollView style={estilos.listaLogs}>
                {logsAlteracoes.map((log) => (
                  <View key={log.id} style={estilos.entradaLog}>
                    <View style={estilos.linhaLog}>
                      <Text style={estilos.acaoLog}>{log.acao}</Text>
                      <Text style={estilos.dataLog}>{diaMesHoraMinuto(new Date(instanteDe(log.criado_em)))}</Text>
                    </View>
                    {log.valor_anterior != null && log.valor_novo != null ? (
                      <Text style={estilos.textoModal}>
                        <Text style={{ color: '#ff4757' }}>{`${log.valor_anterior}°C`}</Text>
                        {'  →  '}
                        <Text style={{ color: '#2ecc71' }}>{`${log.valor_novo}°C`}</Text>
                      </Text>
                    ) : null}
                    <Text style={estilos.porLog}>{`por ${log.usuario_email ? log.usuario_email : 'usuário desconhecido'}`}</Text>
                  </View>
                ))}
              </ScrollView>
            )}
            <Pressable accessibilityRole="button" style={[estilos.botaoModal, estilos.botaoCancelar]} onPress={() => setLogsAbertos(false)}>
              <Text style={estilos.textoBotaoModal}>Fechar</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  );
}

interface AlvoCarga {
  setListaEquipamentos: Dispatch<SetStateAction<readonly Equipamento[]>>;
  setListaLojas: Dispatch<SetStateAction<readonly LojaResumo[]>>;
  setEmailsDonos: Dispatch<SetStateAction<Readonly<Record<string, string>>>>;
  setLeituras: LojaLeituras['atualizar'];
}

/**
 * The freezers, the shops, the owners' e-mails (superadmin) and each freezer's newest stored
 * reading, one query per freezer sent together and judged against one clock reading.
 */
async function carregarEquipamentos(alvo: AlvoCarga, { usuarioSuperadmin }: { usuarioSuperadmin: boolean }) {
  const { data: equipamentos } = await supabase.from('equipamentos').select('*').order('nome', { ascending: true });
  if (!equipamentos) return;
  alvo.setListaEquipamentos(equipamentos);
  const { data: lojas } = await supabase.from('lojas').select('id, nome, endereco').order('nome', { ascending: true });
  alvo.setListaLojas(lojas ?? []);
  if (usuarioSuperadmin && equipamentos.length > 0) {
    const { data: perfis } = await supabase.from('perfis').select('user_id, email').in('user_id', donosDistintos(equipamentos));
    if (perfis) alvo.setEmailsDonos(mapaEmailsDonos(perfis));
  }
  const agoraMs = Date.now();
  const resultados = await Promise.all(
    equipamentos.map(async (e): Promise<UltimaMedicao> => {
      try {
        const { data } = await supabase
          .from('medicoes_sensor')
          .select('temperatura, created_at')
          .eq('equipamento_id', e.id)
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle();
        return { id: e.id, linha: data ?? null };
      } catch {
        return { id: e.id, linha: null };
      }
    }),
  );
  const frescas = leiturasFrescas(resultados, agoraMs);
  alvo.setLeituras((atual) => mesclarLeiturasFrescas(atual, frescas, agoraMs));
}

/** Selects the freezer at once; its newest 30 readings replace the series when they land. */
async function carregarHistorico(setLeituras: LojaLeituras['atualizar'], id: string) {
  setLeituras((atual) => selecionarFreezer(atual, id));
  let linhas: LinhaMedicao[] | null = null;
  try {
    const { data } = await supabase
      .from('medicoes_sensor')
      .select('temperatura, created_at')
      .eq('equipamento_id', id)
      .order('created_at', { ascending: false })
      .limit(30);
    linhas = data;
  } catch {
    linhas = null;
  }
  setLeituras((atual) => aplicarHistorico(atual, id, linhas));
}

/** The chart draws the points that hold a number; a payload without one leaves no dot. */
function pontosDoGrafico(serie: readonly number[], rotulos: readonly string[]): { valores: number[]; rotulos: string[] } {
  const valores: number[] = [];
  const seus: string[] = [];
  serie.forEach((v, i) => {
    if (Number.isNaN(v)) return;
    valores.push(v);
    seus.push(rotulos[i] ?? '');
  });
  return { valores, rotulos: rotulosGrafico(seus) };
}

function tituloComCodigo(eq: Equipamento): string {
  const nome = maiusculas(eq.nome ?? '');
  return eq.codigo ? `${nome} · ${eq.codigo}` : nome;
}

function Resumo({ valor, rotulo, cor }: { valor: number; rotulo: string; cor: string }) {
  return (
    <View style={estilos.itemResumo} accessibilityLabel={`${rotulo}: ${valor}`}>
      <Text style={[estilos.valorResumo, { color: cor }]}>{valor}</Text>
      <Text style={estilos.rotuloResumo}>{rotulo}</Text>
    </View>
  );
}

function CaixaMetrica({ rotulo, valor, cor }: { rotulo: string; valor: number; cor: string }) {
  return (
    <View style={estilos.caixaMetrica} accessibilityLabel={`${rotulo}: ${formatarUmaDecimal(valor)}°C`}>
      <Text style={estilos.rotuloMetrica}>{rotulo}</Text>
      <Text style={[estilos.valorMetrica, { color: cor }]}>{`${formatarUmaDecimal(valor)}°C`}</Text>
    </View>
  );
}

/** What a card's frame depends on in the reading: its class, not its value. */
function classeDoCartao(eq: Equipamento, leitura: number | null, agora: Date) {
  const abastecendo = emAbastecimento(eq, agora);
  const desgelando = emDesgelo(eq, agora);
  return {
    abastecendo,
    desgelando,
    critico: statusTemperatura(eq, leitura).critico,
    // one shared object per tint, so an unchanged tint keeps the card from redrawing
    tinta: tintaCartao(eq, leitura, desgelando),
  };
}

interface PropsCartao {
  eq: Equipamento;
  tinta: Tinta;
  critico: boolean;
  selecionado: boolean;
  abastecendo: boolean;
  desgelando: boolean;
  flags: FlagsDashboard;
  emailsDonos: Readonly<Record<string, string>>;
  listaLojas: readonly LojaResumo[];
  leituras: LojaLeituras;
  opacidade: Animated.Value;
  versaoCampos: number;
  acoes: AcoesCartao;
}

/**
 * One freezer's card; it redraws only when one of its own inputs changes. A new reading of the
 * same class redraws only its temperature line.
 */
const CartaoFreezer = memo(function CartaoFreezer(p: PropsCartao) {
  const { eq, acoes, tinta, critico } = p;
  const estilo = estiloCartao({ tinta, critico, desgelando: p.desgelando, selecionado: p.selecionado, cor: eq.cor });
  const el = elementosCartao(p.flags, eq, { abastecendo: p.abastecendo, desgelando: p.desgelando }, p.emailsDonos);
  const nome = nomeExibicao(eq);
  const modo = iconeModo(eq);
  const etiqueta = etiquetaCartao(p.desgelando, p.abastecendo);
  const loja = linkLoja(eq, p.listaLojas);

  return (
    <Pressable
      accessibilityLabel={`Freezer ${nome}`}
      accessibilityState={{ selected: p.selecionado }}
      onPress={() => acoes.selecionar(eq.id)}
      style={[
        estilos.cartao,
        estiloItemLongaLista,
        {
          backgroundColor: estilo.fundo,
          borderColor: estilo.corBorda,
          borderWidth: estilo.larguraBorda,
          borderLeftColor: estilo.corBordaEsquerda,
          borderLeftWidth: estilo.larguraBordaEsquerda,
        },
        estilo.brilhoVermelho ? estilos.brilho : null,
      ]}
    >
      <View style={estilos.topoCartao}>
        <View style={estilos.blocoTitulo}>
          <View style={estilos.linhaNome}>
            <Text style={estilos.nome}>{nome}</Text>
            <MaterialIcons name={modo.icone === 'chama' ? 'local-fire-department' : 'ac-unit'} size={16} color={modo.cor} />
            {eq.frost_free ? <Text style={estilos.frostFree}>FROST FREE</Text> : null}
          </View>
          {eq.codigo ? <Text style={[estilos.codigo, { color: eq.cor || '#00d2ff' }]}>{eq.codigo}</Text> : null}
          {el.linkLoja ? (
            <Pressable accessibilityRole="link" style={estilos.linhaLojaCartao} onPress={() => acoes.abrirLoja(eq)}>
              <Ionicons name="storefront" size={12} color={loja.cor} />
              <Text style={{ color: loja.cor, textDecorationLine: loja.sublinhado ? 'underline' : 'none', fontSize: 12 }}>{loja.texto}</Text>
            </Pressable>
          ) : null}
          {el.emailDono ? <Text style={estilos.emailDono}>{`⚡ ${el.emailDono}`}</Text> : null}
          {eq.ambiente ? <Text style={estilos.ambiente}>{eq.ambiente}</Text> : null}
          {etiqueta ? (
            <View style={estilos.linhaEtiqueta}>
              <Ionicons name={p.desgelando ? 'water' : 'cube'} size={12} color={etiqueta.cor} />
              <Text style={{ color: etiqueta.cor, fontSize: 12, fontWeight: 'bold' }}>{etiqueta.texto}</Text>
            </View>
          ) : null}
        </View>
        <View style={estilos.botoesCartao}>
          {el.pausa ? <BotaoIcone rotulo="Pausar alertas" icone="pause" cor="#f1c40f" aoTocar={() => acoes.abrirPausa(eq)} /> : null}
          {el.relatorio ? <BotaoIcone rotulo="Relatório" icone="document-text" cor="#fff" aoTocar={() => acoes.abrirRelatorio(eq)} /> : null}
          {el.editar ? <BotaoIcone rotulo="Editar" icone="pencil" cor="#7c3aed" aoTocar={acoes.editar} /> : null}
          {el.excluir ? <BotaoIcone rotulo="Excluir" icone="trash" cor="#ff4757" aoTocar={() => acoes.excluir(eq.id, nome)} /> : null}
          {el.firmware ? <BotaoIcone rotulo="Atualizar firmware" icone="cloud-upload" cor="#00aaff" aoTocar={() => acoes.firmware(eq.id, nome)} /> : null}
          {el.logs ? <BotaoIcone rotulo="Histórico de alterações" icone="list" cor="#2ecc71" aoTocar={() => acoes.abrirLogs(eq)} /> : null}
        </View>
      </View>

      <Text style={estilos.rotuloTemp}>Temperatura Atual</Text>
      <LeituraCartao eq={eq} nome={nome} abastecendo={p.abastecendo} leituras={p.leituras} opacidade={p.opacidade} />

      {el.camposAjuste ? (
        <View style={estilos.campos} key={`campos-${p.versaoCampos}`}>
          <Campo rotulo="Desligar" cor="#00d2ff" inicial={textoInicialAjuste(eq.temp_min)} aoTerminar={(t) => acoes.ajustar(eq.id, 'temp_min', t)} nome={nome} />
          <Campo rotulo="Ligar" cor="#ff4757" inicial={textoInicialAjuste(eq.temp_max)} aoTerminar={(t) => acoes.ajustar(eq.id, 'temp_max', t)} nome={nome} />
          <Campo rotulo="Tol. (Δ)" cor="#f1c40f" inicial={textoInicialAjuste(eq.delta_alerta)} aoTerminar={(t) => acoes.ajustar(eq.id, 'delta_alerta', t)} nome={nome} />
        </View>
      ) : null}

      {el.retomarAbastecimento ? (
        <Pressable accessibilityRole="button" style={[estilos.botaoCartao, { backgroundColor: '#f1c40f' }]} onPress={() => acoes.cancelarAbastecimento(eq.id)}>
          <Text style={estilos.textoBotaoEscuro}>Retomar Alertas (Cancelar Abastecimento)</Text>
        </Pressable>
      ) : null}
      {el.concluirDesgelo ? (
        <Pressable accessibilityRole="button" style={[estilos.botaoCartao, { backgroundColor: '#00aaff' }]} onPress={() => acoes.cancelarDesgelo(eq.id)}>
          <Text style={estilos.textoBotaoEscuro}>Desgelo concluído — Retomar alertas</Text>
        </Pressable>
      ) : null}
      {el.iniciarDesgelo ? (
        <Pressable accessibilityRole="button" style={[estilos.botaoCartao, estilos.botaoDesgelo]} onPress={() => acoes.iniciarDesgelo(eq.id)}>
          <Ionicons name="water" size={14} color="#00aaff" />
          <Text style={{ color: '#00aaff', fontWeight: 'bold' }}>Iniciar Desgelo Manual</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/** The temperature and the live line, listening to this freezer's entries alone. */
function LeituraCartao(p: { eq: Equipamento; nome: string; abastecendo: boolean; leituras: LojaLeituras; opacidade: Animated.Value }) {
  const { leituras, eq } = p;
  const texto = useSyncExternalStore(leituras.ouvir, () => entradaDe(leituras.ler().temperaturasAtuais, eq.id));
  const horario = useSyncExternalStore(leituras.ouvir, () => entradaDe(leituras.ler().horariosAoVivo, eq.id));
  const lida = texto === undefined ? NaN : lerNumero(texto);
  const leitura = Number.isNaN(lida) ? null : lida;
  const { cor, critico } = statusTemperatura(eq, leitura);
  const aoVivo = linhaAoVivo(horario, leitura);
  const pisca = critico && !p.abastecendo;
  return (
    <>
      {pisca ? (
        <Animated.Text accessibilityLabel={`Temperatura ${p.nome}`} style={[estilos.temperatura, { color: cor, opacity: p.opacidade }]}>
          {textoTemperatura(leitura)}
        </Animated.Text>
      ) : (
        // a plain text where nothing blinks: an animated one costs more at every redraw
        <Text accessibilityLabel={`Temperatura ${p.nome}`} style={[estilos.temperatura, { color: cor }]}>
          {textoTemperatura(leitura)}
        </Text>
      )}
      {aoVivo ? (
        <View style={estilos.linhaAoVivo}>
          <View style={[estilos.ponto, { backgroundColor: aoVivo.cor }]} />
          <Text style={{ color: aoVivo.cor, fontSize: 12 }}>{aoVivo.texto}</Text>
        </View>
      ) : null}
    </>
  );
}

function BotaoIcone({ rotulo, icone, cor, aoTocar }: { rotulo: string; icone: keyof typeof Ionicons.glyphMap; cor: string; aoTocar: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={rotulo} hitSlop={6} style={estilos.botaoAcao} onPress={aoTocar}>
      <Ionicons name={icone} size={18} color={cor} />
    </Pressable>
  );
}

/** A set-point field: starts from the record, then shows what was typed; each end of editing saves. */
function Campo({ rotulo, cor, inicial, aoTerminar, nome }: { rotulo: string; cor: string; inicial: string; aoTerminar: (texto: string) => void; nome: string }) {
  const [texto, setTexto] = useState(inicial);
  return (
    <View style={estilos.campo}>
      <Text style={[estilos.rotuloCampo, { color: cor }]}>{rotulo}</Text>
      <TextInput
        accessibilityLabel={`${rotulo} ${nome}`}
        style={[estilos.entrada, { color: cor, borderColor: cor }]}
        keyboardType="numeric"
        value={texto}
        onChangeText={setTexto}
        onBlur={() => aoTerminar(texto)}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo },
  conteudo: { padding: 16, paddingTop: 40 },
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  selo: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  ponto: { width: 8, height: 8, borderRadius: 4 },
  textoSelo: { color: '#fff', fontWeight: 'bold', fontSize: 12 },
  espaco: { flex: 1 },
  botaoIcone: { backgroundColor: cores.cartao, borderRadius: 18, padding: 8 },
  sair: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: '#334155', borderRadius: 18, paddingHorizontal: 12, paddingVertical: 8 },
  textoSair: { color: '#fff', fontWeight: '600' },
  resumo: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 20, backgroundColor: '#1e1e1e', borderRadius: 12, paddingVertical: 12 },
  itemResumo: { alignItems: 'center' },
  valorResumo: { fontSize: 24, fontWeight: 'bold' },
  rotuloResumo: { color: '#aaa', fontSize: 12 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 16 },
  chip: { borderWidth: 1, borderColor: '#444', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  textoChip: { color: '#ddd', fontWeight: '600' },
  legenda: { flexDirection: 'row', gap: 16, marginTop: 12 },
  itemLegenda: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  textoLegenda: { color: '#aaa', fontSize: 12 },
  vazio: { color: '#888', textAlign: 'center', marginVertical: 24 },
  cabecalhoLoja: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 18 },
  textoCabecalhoLoja: { color: '#a78bfa', fontWeight: 'bold', letterSpacing: 1 },
  cartao: { borderRadius: 14, padding: 14, marginTop: 12 },
  brilho: { shadowColor: '#ff4757', shadowOpacity: 0.8, shadowRadius: 10, shadowOffset: { width: 0, height: 0 }, elevation: 8 },
  topoCartao: { flexDirection: 'row', justifyContent: 'space-between' },
  blocoTitulo: { flex: 1, gap: 2 },
  linhaNome: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  nome: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
  frostFree: { color: '#00aaff', fontSize: 10, fontWeight: 'bold', borderWidth: 1, borderColor: '#00aaff', borderRadius: 4, paddingHorizontal: 4 },
  codigo: { fontWeight: 'bold', fontSize: 12 },
  linhaLojaCartao: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  emailDono: { color: '#7c3aed', fontSize: 12 },
  ambiente: { color: '#aaa', fontSize: 12 },
  linhaEtiqueta: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  botoesCartao: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, maxWidth: 140, justifyContent: 'flex-end' },
  botaoAcao: { padding: 6, backgroundColor: '#2a2a2a', borderRadius: 8 },
  rotuloTemp: { color: '#aaa', fontSize: 12, marginTop: 10 },
  temperatura: { fontSize: 34, fontWeight: 'bold' },
  linhaAoVivo: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  campos: { flexDirection: 'row', gap: 8, marginTop: 10 },
  campo: { flex: 1 },
  rotuloCampo: { fontSize: 11, fontWeight: 'bold' },
  entrada: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6, fontSize: 15 },
  botaoCartao: { marginTop: 10, borderRadius: 8, paddingVertical: 10, alignItems: 'center', flexDirection: 'row', justifyContent: 'center', gap: 6 },
  botaoDesgelo: { borderWidth: 1, borderColor: '#00aaff' },
  textoBotaoEscuro: { color: '#0f172a', fontWeight: 'bold' },
  cartaoGrafico: { marginTop: 20, backgroundColor: '#1e1e1e', borderRadius: 16, padding: 10 },
  tituloGrafico: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  textoTituloGrafico: { color: '#fff', fontWeight: 'bold' },
  aguardando: { color: '#888', textAlign: 'center', paddingVertical: 30 },
  placeholder: { marginTop: 20, alignItems: 'center', gap: 8, padding: 20, borderRadius: 16, borderWidth: 1, borderColor: '#333', borderStyle: 'dashed' },
  textoPlaceholder: { color: '#777', textAlign: 'center' },
  rodape: { marginTop: 24, gap: 10 },
  botaoRodape: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: '#334155', borderRadius: 10, paddingVertical: 14 },
  admin: { backgroundColor: '#7c3aed' },
  instalar: { backgroundColor: cores.destaque },
  textoRodape: { color: '#fff', fontWeight: 'bold', fontSize: 15 },
  fundoModal: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 20 },
  folhaAnalise: { backgroundColor: '#1e1e1e', borderRadius: 20, padding: 16, gap: 10, marginTop: 'auto' },
  caixaModal: { backgroundColor: '#1e1e1e', borderRadius: 16, padding: 18, gap: 10, maxHeight: '90%' },
  linhaTitulo: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tituloModal: { color: '#fff', fontSize: 18, fontWeight: 'bold' },
  subtituloModal: { color: '#ccc', fontWeight: '600' },
  textoModal: { color: '#ccc' },
  caixas: { flexDirection: 'row', gap: 8 },
  caixaMetrica: { flex: 1, backgroundColor: '#2c2c2c', borderRadius: 10, padding: 10, alignItems: 'center' },
  rotuloMetrica: { color: '#aaa', fontSize: 11 },
  valorMetrica: { fontSize: 18, fontWeight: 'bold' },
  botaoModal: { backgroundColor: '#334155', borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  botaoCancelar: { backgroundColor: '#444' },
  textoBotaoModal: { color: '#fff', fontWeight: 'bold' },
  listaLojas: { maxHeight: 300 },
  linhaLoja: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8 },
  linhaLojaAtual: { backgroundColor: '#2e2650' },
  textoLoja: { color: '#fff', flex: 1 },
  removerLoja: { color: '#ff4757', textAlign: 'center', padding: 8 },
  listaLogs: { maxHeight: 400 },
  entradaLog: { borderBottomWidth: 1, borderBottomColor: '#333', paddingVertical: 8, gap: 2 },
  linhaLog: { flexDirection: 'row', justifyContent: 'space-between' },
  acaoLog: { color: '#2ecc71', fontWeight: 'bold' },
  dataLog: { color: '#888', fontSize: 11 },
  porLog: { color: '#888', fontSize: 11 },
});

