import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { alvo, ALVO_TOQUE, cores, estadoEscolhido, Logo } from '../core/ui';
import type { StatusConexao } from '../telemetry/reconnect';
import { CINZA_LEGIVEL } from './card';
import { corChip, corContagemCriticos, CORES_STATUS, FILTROS_STATUS, seloConexao, type FiltroStatus } from './status';

/** Above the cards: the header, the summary, the filter chips and the legend; redrawn only when one of them changes. */
export const TopoPainel = memo(function TopoPainel(p: {
  statusConexao: StatusConexao;
  usuarioSuperadmin: boolean;
  visaoCliente: boolean;
  alternarVisao: () => void;
  abrirPerfil: () => void;
  sair: () => void;
  /** The summary's figures; none while the user sees no freezer. */
  total: number | null;
  normais: number;
  criticos: number;
  filtroStatus: FiltroStatus;
  setFiltroStatus: (f: FiltroStatus) => void;
}) {
  const selo = seloConexao(p.statusConexao);
  return (
    <View>
      <View style={estilos.cabecalho}>
        <Logo tamanho={44} />
        {/* a live status: a reader says "ON" / "OFF" when the link changes */}
        <View style={[estilos.selo, { backgroundColor: selo.fundo }]} accessibilityLabel="Conexão" role="status" accessibilityLiveRegion="polite" aria-live="polite">
          <View style={[estilos.ponto, { backgroundColor: selo.ponto }]} />
          <Text style={[estilos.textoSelo, { color: selo.cor }]}>{selo.texto}</Text>
        </View>
        <View style={estilos.espaco} />
        {p.usuarioSuperadmin ? (
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Visão do cliente"
            accessibilityState={{ checked: p.visaoCliente }}
            aria-checked={p.visaoCliente}
            style={[alvo.toque, estilos.botaoIcone, { backgroundColor: p.visaoCliente ? CORES_STATUS.verde : CORES_STATUS.roxo }]}
            onPress={p.alternarVisao}
          >
            <Ionicons name={p.visaoCliente ? 'eye' : 'shield-checkmark'} size={20} color={cores.branco} />
          </Pressable>
        ) : (
          <Pressable accessibilityRole="button" accessibilityLabel="Meu Perfil" style={[alvo.toque, estilos.botaoIcone]} onPress={p.abrirPerfil}>
            <Ionicons name="person" size={20} color={cores.branco} />
          </Pressable>
        )}
        <Pressable accessibilityRole="button" style={estilos.sair} onPress={p.sair}>
          <Ionicons name="log-out-outline" size={18} color={cores.branco} />
          <Text style={estilos.textoSair}>Sair</Text>
        </Pressable>
      </View>

      {p.total !== null ? (
        <View style={estilos.resumo}>
          <Figura valor={p.total} rotulo="Total" cor={cores.branco} />
          <Figura valor={p.normais} rotulo="Normais" cor={CORES_STATUS.verde} />
          <Figura valor={p.criticos} rotulo="Críticos" cor={corContagemCriticos(p.criticos)} />
        </View>
      ) : null}

      <View style={estilos.chips}>
        {FILTROS_STATUS.map((f) => {
          const cor = corChip(f, p.filtroStatus);
          return (
            <Pressable
              key={f}
              accessibilityRole="button"
              {...estadoEscolhido(f === p.filtroStatus)}
              style={[estilos.chip, cor ? { backgroundColor: cor, borderColor: cor } : null]}
              onPress={() => p.setFiltroStatus(f)}
            >
              <Text style={[estilos.textoChip, cor ? { color: cores.fundo } : null]}>{f}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={estilos.legenda}>
        {LEGENDA.map(([cor, texto]) => (
          <View key={texto} style={estilos.itemLegenda}>
            <View style={[estilos.ponto, { backgroundColor: cor }]} />
            <Text style={estilos.textoLegenda}>{texto}</Text>
          </View>
        ))}
      </View>
    </View>
  );
});

const LEGENDA = [
  [CORES_STATUS.azulFrio, 'Frio'],
  [CORES_STATUS.verde, 'Ideal'],
  [CORES_STATUS.vermelho, 'Quente'],
] as const;

function Figura({ valor, rotulo, cor }: { valor: number; rotulo: string; cor: string }) {
  return (
    <View style={estilos.figura} accessibilityLabel={`${rotulo}: ${valor}`}>
      <Text style={[estilos.valorFigura, { color: cor }]}>{valor}</Text>
      <Text style={estilos.rotuloFigura}>{rotulo}</Text>
    </View>
  );
}

/** The screen's closing buttons: the console, the team and the installation. */
export const RodapePainel = memo(function RodapePainel(p: { modoAdmin: boolean; usuarioDono: boolean; ir: (rota: '/gestao' | '/equipe' | '/config') => void }) {
  return (
    <View style={estilos.rodape}>
      {p.modoAdmin ? (
        <Pressable accessibilityRole="button" style={[estilos.botaoRodape, estilos.admin]} onPress={() => p.ir('/gestao')}>
          <Ionicons name="shield" size={18} color={cores.branco} />
          <Text style={estilos.textoRodape}>Gestão Admin</Text>
        </Pressable>
      ) : null}
      {p.usuarioDono ? (
        <Pressable accessibilityRole="button" style={estilos.botaoRodape} onPress={() => p.ir('/equipe')}>
          <Ionicons name="people" size={18} color={cores.branco} />
          <Text style={estilos.textoRodape}>Minha Equipe</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" style={[estilos.botaoRodape, estilos.instalar]} onPress={() => p.ir('/config')}>
        <Ionicons name="add" size={18} color={cores.fundo} />
        <Text style={[estilos.textoRodape, { color: cores.fundo }]}>Instalar Novo Freezer</Text>
      </Pressable>
    </View>
  );
});

const estilos = StyleSheet.create({
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  selo: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  ponto: { width: 8, height: 8, borderRadius: 4 },
  textoSelo: { color: cores.branco, fontWeight: 'bold', fontSize: 12 },
  espaco: { flex: 1 },
  botaoIcone: { backgroundColor: cores.cartao, borderRadius: ALVO_TOQUE / 2, padding: 8 },
  sair: { minHeight: ALVO_TOQUE, flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: cores.ardosia, borderRadius: ALVO_TOQUE / 2, paddingHorizontal: 12, paddingVertical: 8 },
  textoSair: { color: cores.branco, fontWeight: '600' },
  resumo: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 20, backgroundColor: cores.grafite, borderRadius: 12, paddingVertical: 12 },
  figura: { alignItems: 'center' },
  valorFigura: { fontSize: 24, fontWeight: 'bold' },
  rotuloFigura: { color: cores.rotulo, fontSize: 12 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 16 },
  chip: { minHeight: ALVO_TOQUE, justifyContent: 'center', borderWidth: 1, borderColor: cores.cinzaControle, borderRadius: ALVO_TOQUE / 2, paddingHorizontal: 14, paddingVertical: 6 },
  textoChip: { color: cores.textoChip, fontWeight: '600' },
  legenda: { flexDirection: 'row', gap: 16, marginTop: 12 },
  itemLegenda: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  textoLegenda: { color: CINZA_LEGIVEL, fontSize: 12 },
  rodape: { marginTop: 24, gap: 10 },
  botaoRodape: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: cores.ardosia, borderRadius: 10, paddingVertical: 14 },
  admin: { backgroundColor: CORES_STATUS.roxo },
  instalar: { backgroundColor: cores.destaque },
  textoRodape: { color: cores.branco, fontWeight: 'bold', fontSize: 15 },
});
