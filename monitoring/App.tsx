import { StyleSheet, Text, View } from 'react-native';
import { Logo, Tela } from '../core/ui';

/** The dashboard. Until the telemetry link is built the badge can only say "OFF". */
export default function App() {
  return (
    <Tela>
      <View style={estilos.cabecalho}>
        <Logo tamanho={48} />
        <View style={estilos.selo} accessibilityLabel="Conexão">
          <Text style={estilos.textoSelo}>OFF</Text>
        </View>
      </View>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  selo: { backgroundColor: '#ff4757', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  textoSelo: { color: '#fff', fontWeight: 'bold', fontSize: 12 },
});
