import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { alvo, ALVO_TOQUE, cores } from '../core/ui';
import { idDoEquipamento, REDE_CONFIGURACAO } from './rules';
import { CORES_STATUS } from '../core/cores';

/**
 * "Radar de Equipamentos": the status line, the boards heard, and the Wi-Fi help while none is.
 * A board already on a freezer of the account says which one, so that nobody installs over it
 * unawares.
 */
export function CaixaRadar(p: {
  statusRadar: string;
  placasEncontradas: readonly string[];
  /** The freezer's name of each heard board that is already installed, by the board's id. */
  instaladas?: Readonly<Record<string, string>>;
  mostrarAjuda: boolean;
  aoSelecionar: (serial: string) => void;
  aoAbrirWifi: () => void;
  aoBuscarNovamente: () => void;
}) {
  return (
    <View style={estilos.caixa}>
      <View style={estilos.linha}>
        <Ionicons name="radio" size={22} color={cores.destaque} />
        <Text style={estilos.titulo}>Radar de Equipamentos</Text>
      </View>
      <Text style={estilos.status} accessibilityLiveRegion="polite">
        {p.statusRadar}
      </Text>
      {p.placasEncontradas.length === 0 ? (
        <Text style={estilos.vazio}>Nenhuma placa nova detectada...</Text>
      ) : (
        p.placasEncontradas.map((serial) => {
          const freezer = p.instaladas?.[idDoEquipamento(serial)];
          return freezer === undefined ? (
            <Pressable key={serial} accessibilityRole="button" accessibilityLabel={`Placa ${serial}`} style={estilos.placa} onPress={() => p.aoSelecionar(serial)}>
              <Text style={estilos.placaTitulo}>Novo Hardware Encontrado</Text>
              <Text style={estilos.placaSerial}>{`Serial: ${serial}`}</Text>
              <Text style={estilos.placaDica}>(Toque para configurar)</Text>
            </Pressable>
          ) : (
            <Pressable
              key={serial}
              accessibilityRole="button"
              accessibilityLabel={`Placa ${serial}`}
              accessibilityHint={`Já instalada no freezer ${freezer}`}
              style={[estilos.placa, estilos.placaInstalada]}
              onPress={() => p.aoSelecionar(serial)}
            >
              <Text style={estilos.placaInstaladaTitulo}>Placa já instalada</Text>
              <Text style={estilos.placaSerial}>{`Serial: ${serial}`}</Text>
              <Text style={estilos.placaFreezer}>{`No freezer "${freezer}"`}</Text>
              <Text style={estilos.placaDica}>(Toque para reinstalar: o freezer atual será substituído)</Text>
            </Pressable>
          );
        })
      )}
      {p.mostrarAjuda ? (
        <View style={estilos.ajuda} accessibilityLabel="Ajuda Wi-Fi">
          <View style={estilos.linha}>
            <Ionicons name="wifi" size={20} color={cores.ambar} />
            <Text style={estilos.ajudaTitulo}>Não encontramos sua placa</Text>
          </View>
          <Text style={estilos.ajudaTexto}>Se for a primeira instalação ou você trocou de roteador, a placa cria sua própria rede:</Text>
          <Text style={estilos.ajudaTexto}>
            {'1. Conecte o celular na rede Wi-Fi '}
            <Text style={estilos.negrito}>{`"${REDE_CONFIGURACAO}"`}</Text>
          </Text>
          <Text style={estilos.ajudaTexto}>2. Escolha o Wi-Fi do local e informe a senha</Text>
          <Text style={estilos.ajudaTexto}>3. Volte ao app — a placa aparecerá no radar</Text>
          <Pressable accessibilityRole="button" style={estilos.botaoWifi} onPress={p.aoAbrirWifi}>
            <Text style={estilos.textoBotaoWifi}>Abrir Configurações de Wi-Fi</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={alvo.linha} onPress={p.aoBuscarNovamente}>
            <Text style={estilos.link}>Já configurei, buscar novamente</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  caixa: { backgroundColor: cores.cartao, borderRadius: 14, padding: 16, gap: 8, marginBottom: 20 },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { color: cores.texto, fontSize: 17, fontWeight: 'bold' },
  status: { color: cores.destaque, fontSize: 13 },
  vazio: { color: cores.textoSuave, fontStyle: 'italic', paddingVertical: 6 },
  placa: { backgroundColor: cores.fundoPlaca, borderColor: cores.destaque, borderWidth: 1, borderRadius: 10, padding: 12 },
  placaTitulo: { color: CORES_STATUS.verde, fontWeight: 'bold' },
  placaInstalada: { borderColor: cores.ambar },
  placaInstaladaTitulo: { color: cores.ambarClaro, fontWeight: 'bold' },
  placaFreezer: { color: cores.ambarSuave, fontSize: 14, marginTop: 2 },
  placaSerial: { color: cores.texto, fontSize: 15, marginTop: 2 },
  placaDica: { color: cores.textoSuave, fontSize: 12, marginTop: 2 },
  ajuda: { backgroundColor: cores.fundoAjuda, borderColor: cores.ambar, borderWidth: 1, borderRadius: 12, padding: 14, gap: 6, marginTop: 6 },
  ajudaTitulo: { color: cores.ambarClaro, fontWeight: 'bold', fontSize: 15 },
  ajudaTexto: { color: cores.ambarSuave },
  negrito: { fontWeight: 'bold', color: cores.branco },
  botaoWifi: { minHeight: ALVO_TOQUE, justifyContent: 'center', backgroundColor: cores.ambar, borderRadius: 10, paddingVertical: 12, alignItems: 'center', marginTop: 6 },
  textoBotaoWifi: { color: cores.textoSobreAmbar, fontWeight: 'bold' },
  link: { color: cores.ambarClaro, textAlign: 'center', textDecorationLine: 'underline', paddingVertical: 8 },
});
