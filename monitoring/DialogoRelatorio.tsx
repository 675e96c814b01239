import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Equipamento } from '../core/types';
import { ALVO_TOQUE, BotaoDialogo, cores, Dialogo, estadoEscolhido, TextoDialogo } from '../core/ui';
import { tituloComCodigo } from './card';
import { FILTROS_RELATORIO, PERIODOS_RELATORIO, type ChaveFiltro, type FiltrosRelatorio, type PeriodoRelatorio } from './relatorio';

/**
 * "Gerar Relatório PDF": the period, the kinds of event to list, and the button that produces it.
 * Its props are plain values and stable callbacks, so the dashboard's clock does not redraw it.
 */
export const DialogoRelatorio = memo(function DialogoRelatorio(p: {
  visivel: boolean;
  freezer: Equipamento | null;
  periodo: PeriodoRelatorio;
  filtros: FiltrosRelatorio;
  gerando: boolean;
  aoEscolherPeriodo: (periodo: PeriodoRelatorio) => void;
  aoAlternar: (chave: ChaveFiltro) => void;
  aoGerar: () => void;
  aoCancelar: () => void;
}) {
  return (
    <Dialogo visivel={p.visivel} aoFechar={p.aoCancelar} titulo="Gerar Relatório PDF" icone={{ nome: 'document-text', cor: cores.destaque }}>
      {p.freezer ? <Text style={estilos.freezer}>{tituloComCodigo(p.freezer)}</Text> : null}
      <TextoDialogo>Período</TextoDialogo>
      <View style={estilos.periodos}>
        {PERIODOS_RELATORIO.map((per) => {
          const atual = per.chave === p.periodo;
          return (
            <Pressable
              key={per.chave}
              accessibilityRole="button"
              {...estadoEscolhido(atual)}
              style={[estilos.periodo, atual ? estilos.periodoAtual : null]}
              onPress={() => p.aoEscolherPeriodo(per.chave)}
            >
              <Text style={atual ? estilos.textoPeriodoAtual : estilos.textoPeriodo}>{per.botao}</Text>
            </Pressable>
          );
        })}
      </View>
      <TextoDialogo>O que incluir no relatório</TextoDialogo>
      {FILTROS_RELATORIO.map((f) => {
        const ligado = p.filtros[f.chave];
        return (
          <Pressable key={f.chave} accessibilityRole="checkbox" aria-checked={ligado} style={estilos.filtro} onPress={() => p.aoAlternar(f.chave)}>
            <Ionicons name={ligado ? 'checkbox' : 'square-outline'} size={20} color={ligado ? cores.destaque : cores.textoSuave} />
            <Text style={estilos.textoFiltro}>{f.texto}</Text>
          </Pressable>
        );
      })}
      <BotaoDialogo texto="Gerar PDF" textoOcupado="Gerando..." ocupado={p.gerando} tipo="destaque" aoTocar={p.aoGerar} />
      <BotaoDialogo texto="Cancelar" tipo="cancelar" aoTocar={p.aoCancelar} />
    </Dialogo>
  );
});

const estilos = StyleSheet.create({
  freezer: { color: cores.branco, fontWeight: 'bold' },
  periodos: { flexDirection: 'row', gap: 8 },
  periodo: { flex: 1, minHeight: ALVO_TOQUE, justifyContent: 'center', paddingVertical: 10, borderRadius: 8, backgroundColor: cores.ardosia, alignItems: 'center' },
  periodoAtual: { backgroundColor: cores.destaque },
  textoPeriodo: { color: cores.nevoa },
  textoPeriodoAtual: { color: cores.fundo, fontWeight: 'bold' },
  filtro: { minHeight: ALVO_TOQUE, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  textoFiltro: { color: cores.nevoa, flex: 1 },
});
