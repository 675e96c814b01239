import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import type { InstalacaoPlaca, OrdemInstalacao, Tecnico } from '../core/types';
import { cores, Tela, Titulo } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { pedirPermissaoLocalizacao, posicaoAtual } from '../platform/location';
import { DialogoAtribuicao } from './DialogoAtribuicao';
import {
  AMBIENTE_PADRAO,
  concluirOrdem,
  confirmarAtribuicao,
  inicializar,
  iniciarInstalacao,
  sair,
  type ContextoPortal,
  type EstadoPortal,
} from './operations';
import { CartaoOrdem, PainelAtivo, TituloSecao } from './PartesPortal';
import { conectarMQTT, desconectarMQTT } from './radarTecnico';
import { ordensComCartao, ouvirPlaca, placasNaoAtribuidas, segundosAte, TICK_CONTAGEM_MS } from './rules';

export default function TecnicoScreen() {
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
      localizacao: { pedirPermissao: pedirPermissaoLocalizacao, posicaoAtual },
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

  const naoAtribuidas = useMemo(() => placasNaoAtribuidas(placasDetectadas, placasOrdem), [placasDetectadas, placasOrdem]);

  const iniciar = (ordem: OrdemInstalacao) => {
    if (iniciando !== null) return;
    setIniciando(ordem.id);
    void iniciarInstalacao(ctx, ordem).finally(() => setIniciando(null));
  };

  const abrirAtribuir = (id: string) => {
    campos.placa(id);
    campos.nome('');
    campos.ambiente(AMBIENTE_PADRAO);
    setDialogoAtribuicaoAberto(true);
  };

  if (carregandoPortal) {
    return (
      <Tela>
        <View style={estilos.carregando}>
          <ActivityIndicator size="large" color={cores.destaque} />
          <Text style={estilos.suave}>Carregando portal técnico...</Text>
        </View>
      </Tela>
    );
  }

  const cartoes = ordensComCartao(ordensAbertas);
  return (
    <Tela>
      <View style={estilos.cabecalho}>
        <View style={estilos.espaco}>
          <Titulo>Portal Técnico</Titulo>
          <Text style={estilos.suave}>{tecnicoAtual?.nome}</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={() => void sair(ctx)} style={estilos.sair} hitSlop={8}>
          <Text style={estilos.textoSair}>Sair</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={estilos.rolagem}>
        {ordemAtiva ? (
          <PainelAtivo
            ordem={ordemAtiva}
            segundos={segundosRestantes}
            placasOrdem={placasOrdem}
            naoAtribuidas={naoAtribuidas}
            aoAtribuir={abrirAtribuir}
            aoConcluir={() => concluirOrdem(ctx)}
          />
        ) : null}
        <TituloSecao>Suas ordens</TituloSecao>
        {ordensAbertas.length === 0 ? <Text style={estilos.suave}>Nenhuma ordem de instalação atribuída.</Text> : null}
        {cartoes.map((o) => (
          <CartaoOrdem
            key={o.id}
            ordem={o}
            podeIniciar={o.status === 'pendente' && !ordemAtiva}
            iniciando={iniciando === o.id}
            aoIniciar={() => iniciar(o)}
          />
        ))}
      </ScrollView>
      <DialogoAtribuicao
        visivel={dialogoAtribuicaoAberto}
        placa={placaEmAtribuicao}
        nome={nomeEquipamento}
        ambiente={ambienteEquipamento}
        lojaNome={ordemAtiva?.loja_nome ?? null}
        clienteNome={ordemAtiva?.cliente_nome ?? null}
        atribuindo={atribuindo}
        aoMudarNome={campos.nome}
        aoMudarAmbiente={campos.ambiente}
        aoCancelar={() => setDialogoAtribuicaoAberto(false)}
        aoAtribuir={() => void confirmarAtribuicao(ctx)}
      />
    </Tela>
  );
}

const estilos = StyleSheet.create({
  carregando: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  espaco: { flex: 1 },
  suave: { color: cores.textoSuave },
  sair: { backgroundColor: '#334155', borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  textoSair: { color: '#fff', fontWeight: 'bold' },
  rolagem: { paddingBottom: 40 },
});
