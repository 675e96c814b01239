/*
 * Draws the full-screen notice that takes the dashboard's place once a user's access has ended.
 * The `papel` value picks the sentence from a table typed as a `Record` over the role union, so a
 * role added to that union does not compile until it has a text here. The component holds no state
 * and signs nobody out itself: pressing "Sair" only calls `aoSair`, and the caller decides what
 * follows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cores } from '../core/cores';
import { formulario } from '../core/ui';
import type { AcessoEncerrado } from './roles';

export const TITULO_ACESSO_ENCERRADO = 'Acesso encerrado';

/** What a removed member or a switched-off technician reads, by what ended. */
export const TEXTOS_ACESSO_ENCERRADO: Readonly<Record<AcessoEncerrado, string>> = {
  membro: 'Seu acesso à equipe foi encerrado pelo dono da conta. Se precisar voltar, peça a ele um novo convite.',
  tecnico: 'Seu acesso de técnico foi desativado. Fale com o suporte se precisar voltar a fazer instalações.',
};

/** In place of the dashboard when no role is left to the signed-in user: why, and the way out. */
export function TelaAcessoEncerrado({ papel, aoSair }: { papel: AcessoEncerrado; aoSair: () => void }) {
  return (
    <View style={estilos.tela}>
      <View style={estilos.caixa}>
        <Ionicons name="lock-closed" size={40} color={cores.ambar} />
        <Text style={estilos.titulo} accessibilityRole="header">
          {TITULO_ACESSO_ENCERRADO}
        </Text>
        <Text style={estilos.texto}>{TEXTOS_ACESSO_ENCERRADO[papel]}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Sair" style={[formulario.botao, estilos.botao]} onPress={aoSair}>
          <Text style={formulario.textoBotao}>Sair</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `width: '100%'` lets the card shrink on a phone while `maxWidth` caps it on a wide window: at
 * 360 wide, the screen's padding of 24 on each side leaves a card of 312.
 */
const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo, alignItems: 'center', justifyContent: 'center', padding: 24 },
  caixa: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 14, backgroundColor: cores.cartao, borderRadius: 14, padding: 24 },
  titulo: { color: cores.texto, fontSize: 20, fontWeight: 'bold' },
  texto: { color: cores.nevoa, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  botao: { alignSelf: 'stretch', minHeight: 48, justifyContent: 'center' },
});
