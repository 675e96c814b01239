import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { cores } from '../core/cores';

/** In place of the empty-list text until the first read of the freezers ends. */
export function EsperaLista() {
  return (
    <View style={estilos.caixa} accessibilityRole="progressbar" accessibilityLabel="Carregando equipamentos">
      <ActivityIndicator size="large" color={cores.destaque} />
      <Text style={estilos.texto}>Carregando equipamentos...</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  caixa: { alignItems: 'center', gap: 8, marginVertical: 24 },
  texto: { color: cores.textoSuave },
});
