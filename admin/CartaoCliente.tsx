import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ALVO_TOQUE, type NomeIcone } from '../core/ui';
import { cartaoCliente, type ClienteConsole } from './rules';
import { cores } from '../core/cores';

/** A card's button: an icon and a label on its colour (white, or `corTexto` on a light one). */
export function BotaoCartao(p: { texto: string; icone: NomeIcone; cor: string; corTexto?: string; aoTocar: () => void; rotulo?: string }) {
  const corTexto = p.corTexto ?? cores.branco;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.rotulo ?? p.texto} onPress={p.aoTocar} style={[estilosCartao.botao, { backgroundColor: p.cor }]}>
      <Ionicons name={p.icone} size={16} color={corTexto} />
      <Text style={[estilosCartao.textoBotao, { color: corTexto }]}>{p.texto}</Text>
    </Pressable>
  );
}

/** One client's card (`renderCliente`). */
export const CartaoCliente = memo(function CartaoCliente(p: {
  cliente: ClienteConsole;
  resetarSenha(email: string): void;
  toggleBloqueio(userId: string, bloqueado: boolean): void;
}) {
  const c = p.cliente;
  const t = cartaoCliente(c);
  return (
    <View style={estilosCartao.cartao} accessibilityLabel={`Cliente ${t.nome}`}>
      <View style={estilosCartao.topo}>
        <View style={estilosCartao.esquerda}>
          <Text style={estilosCartao.nome}>{t.nome}</Text>
          <Text style={estilosCartao.suave}>{t.email}</Text>
          {t.empresa !== null ? <Text style={estilosCartao.suave}>{t.empresa}</Text> : null}
        </View>
        <View style={[estilos.selo, { backgroundColor: t.selo.cor }]}>
          <Text style={estilos.textoSelo}>{t.selo.texto}</Text>
        </View>
      </View>
      {t.whatsapp !== null ? <Text style={estilos.linha}>{t.whatsapp}</Text> : null}
      {t.endereco !== null ? (
        <Text style={estilos.linha} numberOfLines={1}>
          {t.endereco}
        </Text>
      ) : null}
      <View style={estilosCartao.botoes}>
        <BotaoCartao texto="Reset senha" icone="mail" cor={cores.ambar} corTexto={cores.textoSobreAmbar} aoTocar={() => p.resetarSenha(c._email)} />
        <BotaoCartao
          texto={t.botaoBloqueio.texto}
          icone={t.botaoBloqueio.icone}
          cor={t.botaoBloqueio.cor}
          aoTocar={() => p.toggleBloqueio(c.user_id, c._bloqueado)}
        />
      </View>
    </View>
  );
});

/** What the console's two kinds of card share. */
export const estilosCartao = StyleSheet.create({
  cartao: { backgroundColor: cores.cartao, borderRadius: 14, padding: 14, marginBottom: 12, gap: 6, overflow: 'hidden' },
  topo: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  esquerda: { flex: 1, gap: 2 },
  nome: { color: cores.texto, fontWeight: 'bold', fontSize: 16 },
  suave: { color: cores.textoSuave, fontSize: 13 },
  botoes: { flexDirection: 'row', gap: 10, marginTop: 8 },
  botao: { flex: 1, minHeight: ALVO_TOQUE, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, borderRadius: 8, paddingVertical: 9 },
  textoBotao: { color: cores.branco, fontWeight: 'bold' },
});

const estilos = StyleSheet.create({
  selo: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  textoSelo: { color: cores.branco, fontWeight: 'bold', fontSize: 12 },
  linha: { color: cores.prata, fontSize: 13 },
});
