import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LineChart } from 'react-native-chart-kit';
import { formatarUmaDecimal } from '../core/numbers';
import { BotaoDialogo, Dialogo } from '../core/ui';
import type { Metricas, PontosGrafico } from './readings';
import { CORES_STATUS } from './status';
import { cores } from '../core/cores';

type CorDoPonto = (valor: number, indice?: number) => string;

// The dashboard's chart and the analysis dialog's larger one differ only in these.
const VARIANTES = {
  cartao: {
    margem: 40,
    altura: 200,
    fundo: [cores.grafite, cores.grafiteEscuro],
    rotulos: (o = 1) => `rgba(170, 170, 170, ${o})`,
    // No fill here: the component lets it override the per-dot colour.
    pontos: { r: '4', strokeWidth: '2', stroke: CORES_STATUS.ciano },
    extra: { yAxisInterval: 1, withDots: true, withInnerLines: false },
  },
  analise: {
    margem: 60,
    altura: 240,
    fundo: [cores.grafiteClaro, cores.grafite],
    rotulos: (o = 1) => `rgba(255, 255, 255, ${o})`,
    pontos: { r: '5', strokeWidth: '2', stroke: CORES_STATUS.ciano },
    extra: {},
  },
} as const;

function Grafico(p: { variante: keyof typeof VARIANTES; pontos: PontosGrafico; corDoPonto: CorDoPonto; largura: number }) {
  const v = VARIANTES[p.variante];
  return (
    <LineChart
      data={{ labels: p.pontos.rotulos, datasets: [{ data: p.pontos.valores }] }}
      width={p.largura - v.margem}
      height={v.altura}
      yAxisSuffix="°C"
      bezier
      verticalLabelRotation={-45}
      getDotColor={p.corDoPonto}
      {...v.extra}
      chartConfig={{
        backgroundGradientFrom: v.fundo[0],
        backgroundGradientTo: v.fundo[1],
        decimalPlaces: 1,
        color: (o = 1) => `rgba(0, 210, 255, ${o})`,
        labelColor: v.rotulos,
        style: { borderRadius: 16 },
        propsForDots: v.pontos,
      }}
      style={{ borderRadius: 16 }}
    />
  );
}

/** Below the cards: the selected freezer's chart card, the placeholder, or nothing; redrawn only when they change. */
export const AreaGrafico = memo(function AreaGrafico(p: {
  area: 'grafico' | 'aguardando' | 'placeholder' | null;
  /** The selected freezer's name as its card shows it: the chart says whose history it is. */
  nome?: string | null;
  pontos: PontosGrafico;
  corDoPonto: CorDoPonto;
  largura: number;
  aoExpandir: () => void;
}) {
  if (p.area === 'placeholder') {
    return (
      <View style={estilos.placeholder}>
        <Ionicons name="analytics" size={28} color={cores.iconeApagado} />
        <Text style={estilos.textoPlaceholder}>Selecione um freezer acima para ver o histórico de temperatura</Text>
      </View>
    );
  }
  if (p.area === null) return null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.nome ? `Histórico de ${p.nome}` : undefined} style={estilos.cartao} onPress={p.aoExpandir}>
      <View style={estilos.titulo}>
        <Ionicons name="stats-chart" size={16} color={CORES_STATUS.ciano} />
        <Text style={estilos.textoTitulo}>Histórico (Toque para expandir)</Text>
      </View>
      {p.nome ? <Text style={estilos.nomeFreezer}>{p.nome}</Text> : null}
      {p.area === 'grafico' ? <Grafico variante="cartao" pontos={p.pontos} corDoPonto={p.corDoPonto} largura={p.largura} /> : <Text style={estilos.aguardando}>Aguardando dados...</Text>}
    </Pressable>
  );
});

function CaixaMetrica({ rotulo, valor, cor }: { rotulo: string; valor: number; cor: string }) {
  const texto = `${formatarUmaDecimal(valor)}°C`;
  return (
    <View style={estilos.caixa} accessibilityLabel={`${rotulo}: ${texto}`}>
      <Text style={estilos.rotuloMetrica}>{rotulo}</Text>
      <Text style={[estilos.valorMetrica, { color: cor }]}>{texto}</Text>
    </View>
  );
}

/** "Análise Avançada", rising from the bottom: the metrics and the larger chart. */
export function DialogoAnalise(p: { visivel: boolean; metricas: Metricas; pontos: PontosGrafico; corDoPonto: CorDoPonto; largura: number; aoFechar: () => void }) {
  return (
    <Dialogo visivel={p.visivel} aoFechar={p.aoFechar} titulo="Análise Avançada" posicao="baixo">
      <View style={estilos.caixas}>
        <CaixaMetrica rotulo="Mín. registrada" valor={p.metricas.min} cor={CORES_STATUS.ciano} />
        <CaixaMetrica rotulo="Média" valor={p.metricas.media} cor={CORES_STATUS.amarelo} />
        <CaixaMetrica rotulo="Máx. registrada" valor={p.metricas.max} cor={cores.vermelhoTexto} />
      </View>
      <Text style={estilos.subtitulo}>Variação Detalhada das Últimas Leituras</Text>
      {p.pontos.valores.length > 0 ? <Grafico variante="analise" pontos={p.pontos} corDoPonto={p.corDoPonto} largura={Math.min(p.largura, 900)} /> : null}
      <BotaoDialogo texto="Voltar ao Painel" aoTocar={p.aoFechar} />
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  cartao: { marginTop: 20, backgroundColor: cores.grafite, borderRadius: 16, padding: 10 },
  titulo: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  textoTitulo: { color: cores.branco, fontWeight: 'bold' },
  nomeFreezer: { color: CORES_STATUS.ciano, fontWeight: 'bold', marginBottom: 8 },
  aguardando: { color: cores.cinza, textAlign: 'center', paddingVertical: 30 },
  placeholder: { marginTop: 20, alignItems: 'center', gap: 8, padding: 20, borderRadius: 16, borderWidth: 1, borderColor: cores.divisoria, borderStyle: 'dashed' },
  textoPlaceholder: { color: cores.cinza, textAlign: 'center' },
  caixas: { flexDirection: 'row', gap: 8 },
  caixa: { flex: 1, backgroundColor: cores.grafiteClaro, borderRadius: 10, padding: 10, alignItems: 'center' },
  rotuloMetrica: { color: cores.rotulo, fontSize: 11 },
  valorMetrica: { fontSize: 18, fontWeight: 'bold' },
  subtitulo: { color: cores.textoSecundario, fontWeight: '600' },
});
