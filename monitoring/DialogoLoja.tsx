import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Equipamento, LojaResumo } from '../core/types';
import { alvo, BotaoDialogo, Dialogo, TextoDialogo } from '../core/ui';
import { tituloComCodigo } from './card';
import { CORES_STATUS } from './status';
import { cores } from '../core/cores';

/** "Loja do Freezer": the shops to move the freezer into, and out of its own. */
export function DialogoLoja(p: {
  visivel: boolean;
  freezer: Equipamento | null;
  listaLojas: readonly LojaResumo[];
  aoEscolher: (lojaId: string | null) => void;
  aoCancelar: () => void;
}) {
  const { freezer } = p;
  return (
    <Dialogo visivel={p.visivel} aoFechar={p.aoCancelar} titulo="Loja do Freezer" icone={{ nome: 'storefront', cor: CORES_STATUS.lilas }}>
      {freezer ? <TextoDialogo>{tituloComCodigo(freezer)}</TextoDialogo> : null}
      {p.listaLojas.length === 0 ? (
        <View>
          <TextoDialogo>Nenhuma loja cadastrada.</TextoDialogo>
          <TextoDialogo>Vá em &quot;Instalar Novo Freezer&quot; para criar uma.</TextoDialogo>
        </View>
      ) : (
        <ScrollView style={estilos.lista}>
          {p.listaLojas.map((l) => {
            const atual = freezer?.loja_id === l.id;
            return (
              <Pressable
                key={l.id}
                accessibilityRole="button"
                accessibilityLabel={`Escolher loja ${l.nome}`}
                accessibilityState={{ selected: atual }}
                style={[estilos.linha, atual ? estilos.atual : null]}
                onPress={() => p.aoEscolher(l.id)}
              >
                <Ionicons name="storefront" size={16} color={CORES_STATUS.lilas} />
                <Text style={estilos.nome}>{l.nome}</Text>
                {atual ? <Ionicons name="checkmark" size={18} color={CORES_STATUS.verde} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      )}
      {freezer?.loja_id != null ? (
        <Pressable accessibilityRole="button" style={alvo.linha} onPress={() => p.aoEscolher(null)}>
          <Text style={estilos.remover}>Remover da loja</Text>
        </Pressable>
      ) : null}
      <BotaoDialogo texto="Cancelar" tipo="cancelar" aoTocar={p.aoCancelar} />
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  lista: { maxHeight: 300 },
  linha: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8 },
  atual: { backgroundColor: cores.fundoLojaAtual },
  nome: { color: cores.branco, flex: 1 },
  remover: { color: CORES_STATUS.vermelho, textAlign: 'center', padding: 8 },
});
