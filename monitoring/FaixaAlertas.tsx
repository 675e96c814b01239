/*
 * Draws the strip of open alerts from a `Faixa` that has already been sorted, cut and worded. This
 * component decides colours and layout and reports taps; which alerts appear, and in what order,
 * is settled by `montarFaixa`. Being memoised, it redraws when the `faixa` object or the callback
 * changes identity.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cores, CORES_STATUS } from '../core/cores';
import type { Faixa } from './alertas';

/** The open alerts above the freezer list, drawn from `montarFaixa`; absent while nothing is open. */
export const FaixaAlertas = memo(function FaixaAlertas(p: { faixa: Faixa | null; aoEscolher: (equipamentoId: string) => void }) {
  const { faixa } = p;
  // Null means nothing is open, and the strip then takes no space, not even its top margin.
  if (!faixa) return null;
  // Rows are keyed by episode but a tap reports the freezer. One freezer can have a temperature
  // alert and a silence open together, so its id would not be unique as a key. The pair "Sem
  // sinal" and yellow depends on the displayed text, as in the history dialog, so a new wording
  // has to be changed here too. `mais` counts the alerts left out and is plain text, not a button.
  return (
    <View style={estilos.faixa} accessibilityRole="summary" accessibilityLabel={faixa.titulo}>
      <View style={estilos.cabecalho}>
        <Ionicons name="warning" size={18} color={CORES_STATUS.vermelho} />
        <Text style={estilos.titulo} accessibilityRole="header">
          {faixa.titulo}
        </Text>
      </View>
      {faixa.itens.map((item) => (
        <Pressable
          key={item.episodioId}
          accessibilityRole="button"
          accessibilityLabel={item.rotulo}
          onPress={() => p.aoEscolher(item.equipamentoId)}
          style={({ pressed }) => [estilos.item, pressed ? estilos.pressionado : null]}
        >
          <View style={estilos.linha}>
            <Text style={estilos.freezer} numberOfLines={1}>
              {item.freezer}
            </Text>
            <Text style={estilos.loja} numberOfLines={1}>
              {item.loja}
            </Text>
          </View>
          <View style={estilos.linha}>
            <Text style={[estilos.tipo, item.tipo === 'Sem sinal' ? estilos.tipoSilencio : null]}>{item.tipo}</Text>
            <Text style={estilos.detalhe}>{item.desde}</Text>
            {item.temperatura ? <Text style={estilos.temperatura}>{item.temperatura}</Text> : null}
            {item.reconhecido ? (
              <View style={estilos.selo}>
                <Ionicons name="checkmark-circle" size={12} color={CORES_STATUS.verde} />
                <Text style={estilos.reconhecido}>Reconhecido</Text>
              </View>
            ) : null}
          </View>
        </Pressable>
      ))}
      {faixa.mais ? <Text style={estilos.mais}>{faixa.mais}</Text> : null}
    </View>
  );
});

/**
 * `tipoSilencio` carries just a colour and is applied after `tipo`, so it replaces the red and
 * keeps the size and weight. Names and shop shrink and stay on one line, so long ones are cut
 * short.
 */
const estilos = StyleSheet.create({
  faixa: { marginTop: 14, borderRadius: 12, borderWidth: 1, borderColor: CORES_STATUS.vermelho, backgroundColor: cores.cartao, padding: 10, gap: 6 },
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titulo: { color: cores.texto, fontWeight: 'bold', fontSize: 15 },
  item: { minHeight: 44, justifyContent: 'center', borderRadius: 8, backgroundColor: cores.fundo, paddingHorizontal: 10, paddingVertical: 6, gap: 2 },
  pressionado: { backgroundColor: cores.fundoSelecionado },
  linha: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  freezer: { color: cores.texto, fontWeight: 'bold', flexShrink: 1 },
  loja: { color: CORES_STATUS.lilas, fontSize: 12, flexShrink: 1 },
  tipo: { color: CORES_STATUS.vermelho, fontWeight: 'bold', fontSize: 12 },
  tipoSilencio: { color: CORES_STATUS.amarelo },
  detalhe: { color: cores.prata, fontSize: 12 },
  temperatura: { color: CORES_STATUS.vermelho, fontSize: 12, fontWeight: 'bold' },
  selo: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  reconhecido: { color: CORES_STATUS.verde, fontSize: 12 },
  mais: { color: cores.prata, fontSize: 12 },
});
