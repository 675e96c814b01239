import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavegacao } from '../core/navigation';
import { useParametro } from '../platform/navigation';
import { configuracoes, enderecoFuncaoAdmin } from '../core/settings';
import { supabase } from '../core/supabase';
import { useUltimo } from '../core/useUltimo';
import type { Equipamento } from '../core/types';
import { ALVO_TOQUE, BotaoIcone, CabecalhoVoltar, cores, formulario } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { CartaoCliente } from './CartaoCliente';
import { CartaoEquipamento } from './CartaoEquipamento';
import { EditorFreezer } from './EditorFreezer';
import * as op from './operations';
import { EDITOR_VAZIO, valoresIniciaisEditor, type Aba, type ClienteConsole, type ContaSistema, type EstadoEditor } from './rules';
import { CORES_STATUS } from '../core/cores';
import { colunasParaLargura } from '../monitoring/status';

/** The console's widest content on a wide screen: its cards stand in columns, as the dashboard's do. */
const LARGURA_CONSOLE = 1500;

const ABAS: { aba: Aba; texto: string }[] = [
  { aba: 'clientes', texto: '👤 Clientes' },
  { aba: 'freezers', texto: '🧊 Freezers' },
];

/** The operator's console: client accounts and the freezer catalogue. The backend decides what a caller may do. */
export default function GestaoScreen() {
  const navegacao = useNavegacao();
  const [abaAtiva, setAbaAtiva] = useState<Aba>('clientes');
  const [listaClientes, setListaClientes] = useState<readonly ClienteConsole[]>([]);
  const [carregandoClientes, setCarregandoClientes] = useState(false);
  const [listaFreezers, setListaFreezers] = useState<readonly Equipamento[]>([]);
  const [carregandoFreezers, setCarregandoFreezers] = useState(false);
  const [emailsUsuarios, setEmailsUsuarios] = useState<Readonly<Record<string, string>>>({});
  const [usuariosSistema, setUsuariosSistema] = useState<readonly ContaSistema[]>([]);
  const [editorAberto, setEditorAberto] = useState(false);
  const [editor, setEditor] = useState<EstadoEditor>(EDITOR_VAZIO);
  const [salvandoFreezer, setSalvandoFreezer] = useState(false);

  const [ctx] = useState<op.ContextoGestao>(() => ({
    supabase,
    alertar: mostrarAlerta,
    funcaoAdmin: { endereco: enderecoFuncaoAdmin(configuracoes.urlBackend), chavePublica: configuracoes.chavePublicaBackend },
    setAbaAtiva,
    setListaClientes,
    setCarregandoClientes,
    setListaFreezers,
    setCarregandoFreezers,
    setEmailsUsuarios,
    setUsuariosSistema,
    setSalvandoFreezer,
    setEditorAberto,
  }));
  // The accounts the editor offers when it opens: the latest answer, not one from an older render.
  const usuarios = useUltimo(usuariosSistema);

  const [acoes] = useState(() => ({
    resetarSenha: (email: string) => op.resetarSenha(ctx, email),
    toggleBloqueio: (userId: string, bloqueado: boolean) => op.toggleBloqueio(ctx, userId, bloqueado),
    abrirModal: (f: Equipamento | null) => {
      setEditor(valoresIniciaisEditor(f, usuarios.current));
      setEditorAberto(true);
    },
    excluirFreezer: (f: Equipamento) => op.excluirFreezer(ctx, f),
  }));

  // From a dashboard card's "Editar": that freezer, in the editor over the freezers tab.
  const freezerPedido = useParametro('freezer');
  useEffect(() => {
    if (freezerPedido) void op.abrirFreezerPedido(ctx, freezerPedido, acoes.abrirModal);
    else void op.carregarClientes(ctx);
  }, [ctx, acoes, freezerPedido]);

  const clientes = abaAtiva === 'clientes';
  const carregando = clientes ? carregandoClientes : carregandoFreezers;
  const { width: larguraJanela } = useWindowDimensions();
  const colunas = colunasParaLargura(Math.min(larguraJanela, LARGURA_CONSOLE) - 2 * estilos.tela.padding);
  const emColuna = (item: ReactElement) => (colunas > 1 ? <View style={[estilos.celula, { width: `${100 / colunas}%` }]}>{item}</View> : item);
  const grade = colunas > 1 ? { numColumns: colunas, columnWrapperStyle: estilos.linhaGrade } : {};

  return (
    <View style={estilos.tela}>
      <View style={estilos.largura}>
        <CabecalhoVoltar
          titulo="⚡ Gestão Admin"
          subtitulo="Controle total do negócio"
          aoVoltar={() => navegacao.back()}
          acao={<BotaoIcone nome="refresh" rotulo="Recarregar" cor={cores.destaque} aoTocar={() => op.recarregarAba(ctx, abaAtiva)} />}
        />
        <View style={estilos.abas} role="tablist">
          {ABAS.map(({ aba, texto }) => (
            <Pressable
              key={aba}
              accessibilityRole="tab"
              accessibilityLabel={texto}
              accessibilityState={{ selected: aba === abaAtiva }}
              aria-selected={aba === abaAtiva}
              onPress={() => op.trocarAba(ctx, aba)}
              style={[estilos.aba, aba === abaAtiva ? estilos.abaAtiva : null]}
            >
              <Text style={[estilos.textoAba, aba === abaAtiva ? estilos.textoAbaAtiva : null]}>{texto}</Text>
            </Pressable>
          ))}
      </View>

      {clientes ? null : (
        <Pressable accessibilityRole="button" accessibilityLabel="Adicionar Freezer" onPress={() => acoes.abrirModal(null)} style={[formulario.botao, estilos.adicionar]}>
          <Ionicons name="add-circle" size={20} color={cores.fundo} />
          <Text style={formulario.textoBotao}>Adicionar Freezer</Text>
        </Pressable>
      )}

      {carregando ? (
        <ActivityIndicator size="large" color={cores.destaque} style={estilos.carregando} accessibilityLabel="Carregando" />
      ) : clientes ? (
        <FlatList
          data={listaClientes}
          keyExtractor={(c) => c.user_id}
          key={`lista-${colunas}`}
          {...grade}
          renderItem={({ item }) => emColuna(<CartaoCliente cliente={item} resetarSenha={acoes.resetarSenha} toggleBloqueio={acoes.toggleBloqueio} />)}
          ListEmptyComponent={<Text style={estilos.vazio}>Nenhum cliente cadastrado ainda.</Text>}
          initialNumToRender={12}
        />
      ) : (
        <FlatList
          data={listaFreezers}
          keyExtractor={(f) => f.id}
          extraData={emailsUsuarios}
          key={`lista-${colunas}`}
          {...grade}
          renderItem={({ item }) => emColuna(<CartaoEquipamento freezer={item} emailsUsuarios={emailsUsuarios} abrirModal={acoes.abrirModal} excluirFreezer={acoes.excluirFreezer} />)}
          ListEmptyComponent={<Text style={estilos.vazio}>Nenhum equipamento cadastrado.</Text>}
          initialNumToRender={12}
        />
      )}
      </View>

      <EditorFreezer
        visivel={editorAberto}
        editor={editor}
        usuariosSistema={usuariosSistema}
        salvando={salvandoFreezer}
        mudar={(campos) => setEditor((atual) => ({ ...atual, ...campos }))}
        aoSalvar={() => void op.salvarFreezer(ctx, editor)}
        aoFechar={() => setEditorAberto(false)}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo, padding: 16, paddingTop: 40 },
  largura: { flex: 1, width: '100%', maxWidth: LARGURA_CONSOLE, alignSelf: 'center' },
  linhaGrade: { marginHorizontal: -6 },
  celula: { paddingHorizontal: 6 },
  abas: { flexDirection: 'row', gap: 8, marginBottom: 14 },
  aba: { flex: 1, minHeight: ALVO_TOQUE, alignItems: 'center', justifyContent: 'center', paddingVertical: 10, borderRadius: 10, backgroundColor: cores.cartao },
  abaAtiva: { backgroundColor: CORES_STATUS.roxo },
  textoAba: { color: cores.textoSuave, fontWeight: 'bold' },
  textoAbaAtiva: { color: cores.branco },
  adicionar: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 14 },
  carregando: { marginTop: 40 },
  vazio: { color: cores.cinza, textAlign: 'center', marginVertical: 24 },
});
