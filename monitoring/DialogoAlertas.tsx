/*
 * Shows one freezer's alert history in a page dialog and lets the user attach a note to an
 * episode. The parent owns the episodes, the loading flag and the read error. The dialog picks one
 * view from them and hands episodes to rows that keep their own editor state. A row gets its
 * display texts from `linhaEpisodio`, checks a note with `problemaComentario`, then awaits
 * `aoReconhecer`. A stored note shows up once the parent passes down an episode that contains it,
 * because the row does not add it itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { cores, CORES_STATUS } from '../core/cores';
import type { Equipamento } from '../core/types';
import { BotaoDialogo, BotaoIcone, Dialogo, TextoDialogo } from '../core/ui';
import { COMENTARIO_MAXIMO, COMENTARIO_MINIMO, linhaEpisodio, problemaComentario, type EpisodioAlerta } from './alertas';
import { tituloComCodigo } from './card';

export interface PropsDialogoAlertas {
  visivel: boolean;
  /**
   * Null just leaves out the name line under the title; the rest of the dialog still renders.
   */
  freezer: Equipamento | null;
  /**
   * Drawn in the order given. Nothing here sorts, so newest first is up to the caller.
   */
  episodios: readonly EpisodioAlerta[];
  /**
   * Wins over `erro`, which in turn wins over the empty-list text. While either is set the rows
   * are unmounted and their half-written notes are lost, so a quiet refresh should leave this
   * false.
   */
  carregando: boolean;
  /** The read failed: what to tell the user. */
  erro: string | null;
  /**
   * Shared by the dialog's own close request, the cross in the title and the bottom button.
   */
  aoFechar(): void;
  /** Sends a note; resolves to the error text, or null once the note is stored. */
  aoReconhecer(episodioId: string, comentario: string): Promise<string | null>;
}

/** "Histórico de alertas": a freezer's episodes newest first, what was sent about each and who took charge. */
export function DialogoAlertas(p: PropsDialogoAlertas) {
  // The empty list is tested after loading and failure, so "Nenhum alerta registrado" appears just
  // when a read has ended without error. The scroll view uses
  // `keyboardShouldPersistTaps="handled"` so that a tap on Salvar reaches the button while the
  // keyboard is open, instead of merely closing the keyboard.
  return (
    <Dialogo
      visivel={p.visivel}
      aoFechar={p.aoFechar}
      titulo="Histórico de alertas"
      icone={{ nome: 'notifications', cor: CORES_STATUS.amarelo }}
      posicao="pagina"
      acaoTitulo={<BotaoIcone nome="close" rotulo="Fechar histórico de alertas" cor={cores.branco} aoTocar={p.aoFechar} estilo={estilos.fechar} />}
    >
      {p.freezer ? <TextoDialogo>{tituloComCodigo(p.freezer)}</TextoDialogo> : null}
      {p.carregando ? (
        <TextoDialogo>Carregando...</TextoDialogo>
      ) : p.erro ? (
        <Text style={estilos.erro} accessibilityLiveRegion="polite">
          {p.erro}
        </Text>
      ) : p.episodios.length === 0 ? (
        <View style={estilos.linha}>
          <Ionicons name="checkmark-circle" size={18} color={CORES_STATUS.verde} />
          <TextoDialogo>Nenhum alerta registrado para este freezer.</TextoDialogo>
        </View>
      ) : (
        <ScrollView style={estilos.lista} keyboardShouldPersistTaps="handled">
          {p.episodios.map((ep) => (
            // keyed by freezer too: an editor half-filled for one freezer never shows for another
            <Episodio key={`${ep.equipamento_id}:${ep.id}`} ep={ep} aoReconhecer={p.aoReconhecer} />
          ))}
        </ScrollView>
      )}
      <BotaoDialogo texto="Fechar" tipo="cancelar" aoTocar={p.aoFechar} />
    </Dialogo>
  );
}

function Episodio({ ep, aoReconhecer }: { ep: EpisodioAlerta; aoReconhecer: PropsDialogoAlertas['aoReconhecer'] }) {
  // Derived again on each render and not kept in state, so a new note or a closed episode shows as
  // soon as the `ep` prop changes.
  const l = linhaEpisodio(ep);
  const [editando, setEditando] = useState(false);
  // The draft lives apart from `editando`, which is why it can outlast a closed editor.
  const [texto, setTexto] = useState('');
  const [enviando, setEnviando] = useState(false);
  // Holds either a local validation problem or the refusal returned by `aoReconhecer`; both appear
  // in the same place below the field.
  const [erro, setErro] = useState<string | null>(null);

  async function enviar() {
    // Checked before sending, so a note that is too short costs no request. For example "ok"
    // padded with spaces is still too short, and the user stays in the editor with the reason
    // shown.
    const problema = problemaComentario(texto);
    if (problema) {
      setErro(problema);
      return;
    }
    // Locks the field and Cancelar and puts Salvar in its busy state, so the draft cannot change
    // while it is being sent.
    setEnviando(true);
    setErro(null);
    try {
      const recusa = await aoReconhecer(ep.id, texto);
      // Any non-empty string is a refusal: the editor stays open with the draft intact, ready for
      // another try. An empty string would count as success, just like null.
      if (recusa) setErro(recusa);
      else {
        // Emptied on success so that the next "Adicionar nota" starts from a blank field.
        setTexto('');
        setEditando(false);
      }
    } finally {
      // Sits in `finally` so the editor unlocks after success, after a refusal and also when the
      // promise rejects.
      setEnviando(false);
    }
  }

  // Compares the text shown to the user, not the episode's stored type. If `linhaEpisodio` ever
  // words a silence differently, this must change with it, or silences turn red like temperature
  // alerts.
  const corTipo = l.tipo === 'Sem sinal' ? CORES_STATUS.amarelo : CORES_STATUS.vermelho;
  return (
    <View style={[estilos.episodio, l.aberto ? estilos.episodioAberto : null]} accessibilityLabel={`Alerta ${l.tipo}, ${l.inicio}, ${l.fim}`}>
      <View style={estilos.topo}>
        <Text style={[estilos.tipo, { color: corTipo }]}>{l.tipo}</Text>
        <Text style={l.aberto ? estilos.emAberto : estilos.miudo}>{l.fim}</Text>
      </View>
      <Text style={estilos.texto}>
        {[l.inicio, l.duracao ? `Duração: ${l.duracao}` : null, l.pior].filter(Boolean).join(' · ')}
      </Text>

      {l.semDestinatario ? (
        <Text style={estilos.miudo}>Ninguém foi avisado: nenhum destinatário tem WhatsApp ou notificações cadastrados.</Text>
      ) : l.semEnvios ? (
        <Text style={estilos.miudo}>Nenhuma notificação enviada.</Text>
      ) : null}
      {l.envios.map((g) => (
        <View key={g.canal} style={estilos.grupo}>
          <Text style={estilos.canal}>{g.titulo}</Text>
          {g.linhas.map((e) => (
            <View key={e.id} style={estilos.topo}>
              <Text style={estilos.texto}>{e.texto}</Text>
              <Text style={e.falhou ? estilos.falhou : estilos.miudo}>{e.situacao}</Text>
            </View>
          ))}
        </View>
      ))}

      {l.notas.map((n) => (
        <View key={n.id} style={estilos.nota}>
          <View style={estilos.linha}>
            <Ionicons name="checkmark-circle" size={14} color={CORES_STATUS.verde} />
            <Text style={estilos.autor}>{n.autor}</Text>
          </View>
          <Text style={estilos.texto}>{n.comentario}</Text>
        </View>
      ))}

      {editando ? (
        <View style={estilos.editor}>
          <Text style={estilos.rotulo}>{`Ação tomada (mínimo de ${COMENTARIO_MINIMO} caracteres)`}</Text>
          <TextInput
            accessibilityLabel="Ação tomada"
            style={estilos.campo}
            value={texto}
            onChangeText={(t) => {
              setTexto(t);
              // The old message refers to the text before this edit, so it goes away at the first
              // change.
              if (erro) setErro(null);
            }}
            placeholder="Ex.: porta estava aberta, estoque movido para outro freezer"
            placeholderTextColor={cores.textoSuave}
            multiline
            maxLength={COMENTARIO_MAXIMO}
            editable={!enviando}
          />
          {erro ? (
            <Text style={estilos.erro} accessibilityLiveRegion="polite">
              {erro}
            </Text>
          ) : null}
          <View style={estilos.botoes}>
            <BotaoDialogo
              texto="Cancelar"
              tipo="cancelar"
              desativado={enviando}
              aoTocar={() => {
                // Cancelling hides the editor and its message but leaves `texto` alone; opening
                // the editor again on the same row brings the draft back.
                setEditando(false);
                setErro(null);
              }}
              estilo={estilos.botao}
            />
            <BotaoDialogo texto="Salvar" textoOcupado="Salvando..." tipo="destaque" ocupado={enviando} aoTocar={() => void enviar()} estilo={estilos.botao} />
          </View>
        </View>
      ) : (
        <BotaoDialogo texto={l.notas.length === 0 ? 'Reconhecer' : 'Adicionar nota'} aoTocar={() => setEditando(true)} estilo={estilos.botao} />
      )}
    </View>
  );
}

/**
 * `lista` may both grow and shrink, so a long history scrolls inside the dialog and the Fechar
 * button keeps its place. `topo` wraps, which lets a long recipient line push its outcome onto a
 * second row. The 44 minimums keep the touch targets large enough.
 */
const estilos = StyleSheet.create({
  fechar: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  lista: { flexGrow: 1, flexShrink: 1 },
  episodio: { borderWidth: 1, borderColor: cores.divisoria, borderRadius: 10, padding: 10, marginBottom: 10, gap: 4 },
  episodioAberto: { borderColor: CORES_STATUS.vermelho },
  topo: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  tipo: { fontWeight: 'bold' },
  emAberto: { color: CORES_STATUS.vermelho, fontWeight: 'bold', fontSize: 12 },
  texto: { color: cores.textoSecundario, fontSize: 13, flexShrink: 1 },
  miudo: { color: cores.textoMiudo, fontSize: 12 },
  falhou: { color: cores.textoDestrutivo, fontSize: 12, fontWeight: 'bold' },
  grupo: { marginTop: 4, gap: 2 },
  canal: { color: cores.azulAcao, fontSize: 12, fontWeight: 'bold' },
  nota: { marginTop: 6, padding: 8, borderRadius: 8, backgroundColor: cores.cartao, gap: 2 },
  autor: { color: CORES_STATUS.verde, fontSize: 12, fontWeight: 'bold' },
  editor: { marginTop: 6, gap: 6 },
  rotulo: { color: cores.textoSecundario, fontSize: 12 },
  campo: { backgroundColor: cores.cartao, color: cores.texto, borderRadius: 8, padding: 10, minHeight: 64, fontSize: 15, textAlignVertical: 'top' },
  erro: { color: cores.textoDestrutivo, fontSize: 13 },
  botoes: { flexDirection: 'row', gap: 8 },
  botao: { flex: 1, minHeight: 44, marginTop: 6 },
});
