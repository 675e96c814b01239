import { StyleSheet, Text, View } from 'react-native';
import { BotaoDialogo, CampoRotulado, cores, Dialogo, TextoDialogo } from '../core/ui';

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
      <CampoRotulado rotulo="Nome do equipamento" placeholder="Ex: Freezer Vitrine 1" valor={p.nome} aoMudar={p.aoMudarNome} />
      <CampoRotulado rotulo="Ambiente" placeholder="Ex: Câmara Fria, Freezer Horizontal..." valor={p.ambiente} aoMudar={p.aoMudarAmbiente} />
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
  info: { backgroundColor: cores.contorno, borderRadius: 10, padding: 10, gap: 4 },
  botoes: { flexDirection: 'row', gap: 10 },
  botao: { flex: 1 },
});
