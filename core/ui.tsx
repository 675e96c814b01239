import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { cores, CORES_STATUS } from './cores';

export type NomeIcone = ComponentProps<typeof Ionicons>['name'];

export { cores };

/**
 * The smallest side of anything a finger taps, in dp / CSS px (Android asks 48 dp with its own
 * touch slop; the web has no hit slop, so the drawn box itself must be this big).
 */
export const ALVO_TOQUE = 44;

/** Minimum sizes that give a small control its whole target. */
export const alvo = StyleSheet.create({
  toque: { minWidth: ALVO_TOQUE, minHeight: ALVO_TOQUE, alignItems: 'center', justifyContent: 'center' },
  linha: { minHeight: ALVO_TOQUE, justifyContent: 'center' },
});

/**
 * How wide a form or a list of texts may grow on a wide screen: a readable column, centred, as
 * the dashboard's cards keep a card's width.
 */
export const LARGURA_LEITURA = 720;
export const coluna = StyleSheet.create({ leitura: { width: '100%', maxWidth: LARGURA_LEITURA, alignSelf: 'center' } });

/**
 * A control that shows one of several things (a card, a filter chip) says whether it is the one
 * shown: `selected` for Android's readers, `aria-pressed` for the browser's (which ignores
 * `aria-selected` on a button).
 */
export function estadoEscolhido(escolhido: boolean) {
  return { accessibilityState: { selected: escolhido }, 'aria-pressed': escolhido } as const;
}

const logo = require('../assets/images/logo.png');

export function Logo({ tamanho = 96 }: { tamanho?: number }) {
  return <Image source={logo} style={{ width: tamanho, height: tamanho }} accessibilityLabel="Vornex" />;
}

/** The look of text fields and of a screen's main button. */
export const formulario = StyleSheet.create({
  campo: {
    minHeight: ALVO_TOQUE,
    backgroundColor: cores.cartao,
    color: cores.texto,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  botao: { backgroundColor: cores.destaque, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  textoBotao: { color: cores.fundo, fontWeight: 'bold', fontSize: 16 },
});

/** A screen's background with its heading on top. */
export function Tela({ children }: { children: ReactNode }) {
  return <View style={estilos.tela}>{children}</View>;
}

export function Titulo({ children }: { children: ReactNode }) {
  return (
    <Text style={estilos.titulo} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Subtitulo({ children }: { children: ReactNode }) {
  return <Text style={estilos.subtitulo}>{children}</Text>;
}

/**
 * The one dialog frame: a dimmed page with a box, centred, rising from the bottom or covering the
 * whole page, headed by an icon and a title, with an optional control at the top right.
 */
export function Dialogo(p: {
  visivel: boolean;
  aoFechar: () => void;
  titulo: string;
  icone?: { nome: NomeIcone; cor: string };
  /** At the heading's right end (a close icon, say). */
  acaoTitulo?: ReactNode;
  posicao?: 'centro' | 'baixo' | 'pagina';
  children: ReactNode;
}) {
  const baixo = p.posicao === 'baixo';
  const pagina = p.posicao === 'pagina';
  return (
    <Modal visible={p.visivel} animationType={baixo || pagina ? 'slide' : 'fade'} transparent={!pagina} onRequestClose={p.aoFechar}>
      <View style={pagina ? estilos.fundoPagina : estilos.fundoDialogo}>
        <View style={[estilos.caixaDialogo, baixo ? estilos.caixaBaixo : null, pagina ? estilos.caixaPagina : null]} accessibilityViewIsModal>
          <View style={estilos.linha}>
            {p.icone ? <Ionicons name={p.icone.nome} size={20} color={p.icone.cor} /> : null}
            <Text style={estilos.tituloDialogo} accessibilityRole="header">
              {p.titulo}
            </Text>
            <View style={estilos.espaco} />
            {p.acaoTitulo}
          </View>
          {p.children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * A dialog's or a form's button; while `ocupado` it shows its busy text (only the spinner when
 * `textoOcupado` is "") and takes no press; `desativado` takes no press either.
 */
export function BotaoDialogo(p: {
  texto: string;
  aoTocar: () => void;
  tipo?: 'normal' | 'cancelar' | 'destaque';
  ocupado?: boolean;
  textoOcupado?: string;
  desativado?: boolean;
  rotulo?: string;
  estilo?: StyleProp<ViewStyle>;
}) {
  const ocupado = !!p.ocupado;
  const desativado = ocupado || !!p.desativado;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={p.rotulo}
      accessibilityState={{ disabled: desativado, busy: ocupado }}
      disabled={desativado}
      style={[estilos.botaoDialogo, p.tipo === 'cancelar' ? estilos.botaoCancelar : null, p.tipo === 'destaque' ? formulario.botao : null, p.estilo]}
      onPress={p.aoTocar}
    >
      {ocupado ? <ActivityIndicator size="small" color={cores.texto} /> : null}
      {ocupado && p.textoOcupado === '' ? null : (
        <Text style={p.tipo === 'destaque' ? formulario.textoBotao : estilos.textoBotaoDialogo}>{ocupado && p.textoOcupado ? p.textoOcupado : p.texto}</Text>
      )}
    </Pressable>
  );
}

/** A pushed screen's heading: a back arrow, the title with its subtitle, and an optional control at the right. */
export function CabecalhoVoltar(p: { titulo: string; subtitulo?: string; aoVoltar: () => void; acao?: ReactNode }) {
  return (
    <View style={estilos.cabecalho}>
      <Pressable accessibilityRole="button" accessibilityLabel="Voltar" onPress={p.aoVoltar} hitSlop={10} style={alvo.toque}>
        <Ionicons name="arrow-back" size={24} color={cores.texto} />
      </Pressable>
      <View style={estilos.espaco}>
        <Titulo>{p.titulo}</Titulo>
        {p.subtitulo ? <Subtitulo>{p.subtitulo}</Subtitulo> : null}
      </View>
      {p.acao}
    </View>
  );
}

/** An icon that acts as a button, named for screen readers and tests. */
export function BotaoIcone(p: { nome: NomeIcone; rotulo: string; aoTocar: () => void; cor?: string; tamanho?: number; estilo?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.rotulo} onPress={p.aoTocar} hitSlop={10} style={[alvo.toque, p.estilo]}>
      <Ionicons name={p.nome} size={p.tamanho ?? 22} color={p.cor ?? cores.texto} />
    </Pressable>
  );
}

/** Body text of a dialog. */
export function TextoDialogo({ children }: { children: ReactNode }) {
  return <Text style={estilos.textoDialogo}>{children}</Text>;
}

/** A text field under its label; the label names it for screen readers and tests. */
export function CampoRotulado(p: { rotulo: string; placeholder?: string; valor: string; aoMudar: (t: string) => void; autoFocus?: boolean }) {
  return (
    <>
      <TextoDialogo>{p.rotulo}</TextoDialogo>
      <TextInput
        accessibilityLabel={p.rotulo}
        style={formulario.campo}
        placeholder={p.placeholder}
        placeholderTextColor={cores.textoSuave}
        value={p.valor}
        onChangeText={p.aoMudar}
        autoFocus={p.autoFocus}
      />
    </>
  );
}

/** A row to pick from a list: an icon, a name in bold with an optional second line, a mark at the end. */
export function LinhaEscolha(p: {
  icone: { nome: NomeIcone; cor: string };
  nome: string;
  detalhe?: string | null;
  fim?: ReactNode;
  selecionada?: boolean;
  rotulo?: string;
  aoTocar: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={p.rotulo}
      accessibilityState={{ selected: !!p.selecionada }}
      style={[estilos.linhaEscolha, p.selecionada ? estilos.linhaSelecionada : null]}
      onPress={p.aoTocar}
    >
      <Ionicons name={p.icone.nome} size={18} color={p.icone.cor} />
      <View style={estilos.espaco}>
        <Text style={estilos.nomeEscolha}>{p.nome}</Text>
        {p.detalhe ? <Text style={estilos.detalheEscolha}>{p.detalhe}</Text> : null}
      </View>
      {p.fim}
    </Pressable>
  );
}

/** A shop, wherever one is listed or picked. */
export const ICONE_LOJA = { nome: 'storefront', cor: CORES_STATUS.lilas } as const;

/** A picker's list: one row per entry, the chosen one marked. */
export function ListaEscolha<T extends { id: string; nome: string }>(p: {
  entradas: readonly T[];
  escolhida: T | null;
  icone: { nome: NomeIcone; cor: string };
  detalhe?: (e: T) => string | null | undefined;
  rotulo: (e: T) => string;
  aoEscolher: (e: T) => void;
  alturaMaxima: number;
}) {
  return (
    <ScrollView style={{ maxHeight: p.alturaMaxima }}>
      {p.entradas.map((e) => {
        const atual = p.escolhida?.id === e.id;
        return (
          <LinhaEscolha
            key={e.id}
            icone={p.icone}
            nome={e.nome}
            detalhe={p.detalhe?.(e)}
            selecionada={atual}
            rotulo={p.rotulo(e)}
            fim={atual ? <Ionicons name="checkmark-circle" size={20} color={CORES_STATUS.verde} /> : null}
            aoTocar={() => p.aoEscolher(e)}
          />
        );
      })}
    </ScrollView>
  );
}

/**
 * An on/off switch with a whole finger's target around its small track (the platform's switch is
 * 40 x 20 px on the web, with no way to widen what takes the tap). `onValueChange` keeps the
 * platform switch's name for what a change calls.
 */
export function Interruptor(p: { rotulo: string; value: boolean; onValueChange: (v: boolean) => void; disabled?: boolean }) {
  const desativado = !!p.disabled;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={p.rotulo}
      accessibilityState={{ checked: p.value, disabled: desativado }}
      aria-checked={p.value}
      aria-disabled={desativado}
      disabled={desativado}
      onPress={() => p.onValueChange(!p.value)}
      style={[alvo.toque, estilos.interruptor, desativado ? estilos.desativado : null]}
    >
      <View style={[estilos.trilho, { backgroundColor: p.value ? cores.verdeEscuro : cores.trilhoDesligado }]}>
        <View style={[estilos.botaoTrilho, p.value ? estilos.botaoLigado : null]} />
      </View>
    </Pressable>
  );
}

/** A label with its switch; `desativado` while the switch's change is being written. */
export function LinhaInterruptor(p: { texto: string; valor: boolean; aoMudar: (v: boolean) => void; desativado?: boolean }) {
  return (
    <View style={estilos.linhaInterruptor}>
      <Text style={[estilos.textoInterruptor, estilos.espaco]}>{p.texto}</Text>
      <Interruptor rotulo={p.texto} value={p.valor} disabled={!!p.desativado} onValueChange={p.aoMudar} />
    </View>
  );
}

const estilos = StyleSheet.create({
  linhaEscolha: { minHeight: ALVO_TOQUE, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 10, backgroundColor: cores.contorno, marginBottom: 8 },
  linhaSelecionada: { backgroundColor: cores.fundoSelecionado, borderWidth: 1, borderColor: cores.destaque },
  nomeEscolha: { color: cores.branco, fontWeight: 'bold' },
  detalheEscolha: { color: cores.prata, fontSize: 12, marginTop: 2 },
  linhaInterruptor: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 8 },
  textoInterruptor: { color: cores.nevoa },
  interruptor: { width: 52 },
  desativado: { opacity: 0.5 },
  trilho: { width: 40, height: 22, borderRadius: 11, padding: 2, justifyContent: 'center' },
  botaoTrilho: { width: 18, height: 18, borderRadius: 9, backgroundColor: cores.texto },
  botaoLigado: { alignSelf: 'flex-end' },
  fundoDialogo: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 20 },
  caixaDialogo: { backgroundColor: cores.grafite, borderRadius: 16, padding: 18, gap: 10, maxHeight: '90%', width: '100%', maxWidth: 560, alignSelf: 'center' },
  fundoPagina: { flex: 1, backgroundColor: cores.fundo },
  caixaPagina: { flex: 1, maxHeight: '100%', maxWidth: '100%', borderRadius: 0, backgroundColor: cores.fundo, paddingTop: 40 },
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 16 },
  caixaBaixo: { marginTop: 'auto', borderRadius: 20, maxWidth: 900 },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  espaco: { flex: 1 },
  tituloDialogo: { color: cores.branco, fontSize: 18, fontWeight: 'bold' },
  textoDialogo: { color: cores.textoSecundario },
  botaoDialogo: { minHeight: ALVO_TOQUE, backgroundColor: cores.ardosia, borderRadius: 10, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 8 },
  botaoCancelar: { backgroundColor: cores.cinzaControle },
  textoBotaoDialogo: { color: cores.branco, fontWeight: 'bold' },
  tela: { flex: 1, backgroundColor: cores.fundo, padding: 20, paddingTop: 48 },
  titulo: { color: cores.texto, fontSize: 24, fontWeight: 'bold' },
  subtitulo: { color: cores.textoSuave, fontSize: 15, marginTop: 4 },
});
