import { StyleSheet, Text, TextInput, View } from 'react-native';
import { BotaoDialogo, cores, Dialogo, formulario, TextoDialogo } from '../core/ui';

export function DialogoAtribuicao(p: {
  visivel: boolean;
  placa: string;
  nome: string;
  ambiente: string;
  lojaNome: string | null;
  clienteNome: string | null;
  atribuindo: boolean;
  aoMudarNome: (t: string) => void;
  aoMudarAmbiente: (t: string) => void;
  aoCancelar: () => void;
  aoAtribuir: () => void;
}) {
  return (
    <Dialogo visivel={p.visivel} aoFechar={p.atribuindo ? () => undefined : p.aoCancelar} titulo="Configurar placa" icone={{ nome: 'hardware-chip-outline', cor: cores.destaque }}>
      <Text style={estilos.placa}>{p.placa.toUpperCase()}</Text>
      <TextoDialogo>Nome do equipamento</TextoDialogo>
      <TextInput
        accessibilityLabel="Nome do equipamento"
        style={formulario.campo}
        placeholder="Ex: Freezer Vitrine 1"
        placeholderTextColor={cores.textoSuave}
        value={p.nome}
        onChangeText={p.aoMudarNome}
      />
      <TextoDialogo>Ambiente</TextoDialogo>
      <TextInput
        accessibilityLabel="Ambiente"
        style={formulario.campo}
        placeholder="Ex: Câmara Fria, Freezer Horizontal..."
        placeholderTextColor={cores.textoSuave}
        value={p.ambiente}
        onChangeText={p.aoMudarAmbiente}
      />
      <View style={estilos.info}>
        <TextoDialogo>🏪 {p.lojaNome || 'Loja da ordem'}</TextoDialogo>
        <TextoDialogo>👤 {p.clienteNome || 'Cliente da ordem'}</TextoDialogo>
      </View>
      <View style={estilos.botoes}>
        <BotaoDialogo texto="Cancelar" tipo="cancelar" desativado={p.atribuindo} aoTocar={p.aoCancelar} estilo={estilos.botao} />
        <BotaoDialogo texto="Atribuir ao cliente" rotulo="Atribuir ao cliente" tipo="destaque" ocupado={p.atribuindo} textoOcupado="" aoTocar={p.aoAtribuir} estilo={estilos.botao} />
      </View>
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  placa: { color: cores.destaque, fontWeight: 'bold', fontSize: 16, letterSpacing: 1 },
  info: { backgroundColor: '#263244', borderRadius: 10, padding: 10, gap: 4 },
  botoes: { flexDirection: 'row', gap: 10 },
  botao: { flex: 1 },
});
