import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { paletaCores } from '../core/palette';
import { ALVO_TOQUE, BotaoDialogo, BotaoIcone, Dialogo, estadoEscolhido, formulario } from '../core/ui';
import { indiceNaPaleta, type ContaSistema, type EstadoEditor } from './rules';
import { CORES_STATUS, cores } from '../core/cores';

type Campos = Omit<EstadoEditor, 'freezerEditado'>;

/** The full-page editor of one freezer, or of a new one. */
export function EditorFreezer(p: {
  visivel: boolean;
  editor: EstadoEditor;
  usuariosSistema: readonly ContaSistema[];
  salvando: boolean;
  mudar(campos: Partial<Campos>): void;
  aoSalvar(): void;
  aoFechar(): void;
}) {
  const e = p.editor;
  const editando = e.freezerEditado !== null;
  const marcada = indiceNaPaleta(e.corEscolhida);
  const campo = (rotulo: string, chave: 'tempMinTexto' | 'tempMaxTexto' | 'deltaTexto', metade = true) => (
    <View style={metade ? estilos.metade : null}>
      <Text style={estilos.rotulo}>{rotulo}</Text>
      <TextInput style={formulario.campo} accessibilityLabel={rotulo} keyboardType="numeric" value={e[chave]} onChangeText={(t) => p.mudar({ [chave]: t })} />
    </View>
  );
  return (
    <Dialogo
      visivel={p.visivel}
      aoFechar={p.aoFechar}
      posicao="pagina"
      titulo={editando ? 'Editar Freezer' : 'Adicionar Freezer'}
      acaoTitulo={<BotaoIcone nome="close" rotulo="Fechar" aoTocar={p.aoFechar} />}
    >
      <ScrollView contentContainerStyle={estilos.conteudo} keyboardShouldPersistTaps="handled">
        <Text style={estilos.rotulo}>Cliente (dono) *</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={estilos.linhaChips} contentContainerStyle={estilos.chips}>
          {p.usuariosSistema.map((u) => {
            const escolhido = u.id === e.donoEscolhido;
            return (
              <Pressable
                key={u.id}
                accessibilityRole="button"
                accessibilityLabel={`Dono ${u.email}`}
                {...estadoEscolhido(escolhido)}
                onPress={() => p.mudar({ donoEscolhido: u.id })}
                style={[estilos.chip, escolhido ? estilos.chipEscolhido : null]}
              >
                <Text style={estilos.textoChip} numberOfLines={1}>
                  {u.email}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>

        <Text style={estilos.rotulo}>Nome do equipamento *</Text>
        <TextInput
          style={formulario.campo}
          accessibilityLabel="Nome do equipamento"
          placeholder="Ex: Freezer Vitrine 1"
          placeholderTextColor={cores.textoSuave}
          value={e.nomeFreezer}
          onChangeText={(t) => p.mudar({ nomeFreezer: t })}
        />
        <Text style={estilos.rotulo}>Código / Chip ID</Text>
        <TextInput
          style={formulario.campo}
          accessibilityLabel="Código / Chip ID"
          placeholder="Ex: abc123ef"
          placeholderTextColor={cores.textoSuave}
          autoCapitalize="none"
          value={e.codigoFreezer}
          onChangeText={(t) => p.mudar({ codigoFreezer: t })}
        />
        <View style={estilos.lado}>
          {campo('Temp. mínima (°C)', 'tempMinTexto')}
          {campo('Temp. máxima (°C)', 'tempMaxTexto')}
        </View>
        {campo('Delta de alerta (°C)', 'deltaTexto', false)}

        <Text style={estilos.rotulo}>Cor de identificação</Text>
        <View style={estilos.cores}>
          {paletaCores.map((cor, i) => (
            <Pressable
              key={cor}
              accessibilityRole="button"
              accessibilityLabel={`Cor ${cor}`}
              {...estadoEscolhido(i === marcada)}
              onPress={() => p.mudar({ corEscolhida: cor })}
              style={[estilos.ponto, { backgroundColor: cor }, i === marcada ? estilos.pontoMarcado : null]}
            />
          ))}
        </View>

        <BotaoDialogo
          tipo="destaque"
          texto={editando ? 'Salvar Alterações' : 'Adicionar Freezer'}
          ocupado={p.salvando}
          textoOcupado="Salvando..."
          aoTocar={p.aoSalvar}
          estilo={[estilos.salvar, p.salvando ? estilos.esmaecido : null]}
        />
      </ScrollView>
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  conteudo: { gap: 8, paddingBottom: 40 },
  rotulo: { color: cores.textoSuave, fontSize: 13, marginTop: 8 },
  linhaChips: { flexGrow: 0 },
  chips: { gap: 8, paddingVertical: 4, alignItems: 'center' },
  chip: { minHeight: ALVO_TOQUE, justifyContent: 'center', borderRadius: 999, borderWidth: 1, borderColor: cores.ardosia, paddingHorizontal: 12, paddingVertical: 7, maxWidth: 260 },
  chipEscolhido: { backgroundColor: CORES_STATUS.roxo, borderColor: CORES_STATUS.lilas },
  textoChip: { color: cores.texto },
  lado: { flexDirection: 'row', gap: 12 },
  metade: { flex: 1 },
  cores: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingVertical: 6 },
  ponto: { width: ALVO_TOQUE, height: ALVO_TOQUE, borderRadius: ALVO_TOQUE / 2, borderWidth: 3, borderColor: 'transparent' },
  pontoMarcado: { borderColor: cores.branco },
  salvar: { marginTop: 18 },
  esmaecido: { opacity: 0.6 },
});
