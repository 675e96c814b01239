import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { catalogoPermissoes } from '../common/equipe';
import type { ChavePermissao, MembroEmpresa, MembroLoja } from '../core/types';
import { alvo, ALVO_TOQUE, BotaoIcone, cores, LinhaInterruptor } from '../core/ui';
import { chaveAtualizacao, ligado, seloStatus, textoContagemLojas } from './rules';
import { CORES_STATUS } from '../core/cores';

export interface AcoesMembro {
  alternar(membroId: string): void;
  remover(membro: MembroEmpresa): void;
  mudarPermissao(linha: MembroLoja, chave: ChavePermissao, valor: boolean): void;
  removerAcesso(linha: MembroLoja): void;
  darAcesso(membro: MembroEmpresa): void;
}

/** A member: e-mail, badge and shop count; expanded, the shop access with its switches. */
export function CartaoMembro(p: {
  membro: MembroEmpresa;
  acessos: readonly MembroLoja[];
  expandido: boolean;
  /** How many of the owner's shops the member does not have yet. */
  lojasAOferecer: number;
  donoTemLojas: boolean;
  atualizando: ReadonlySet<string>;
  acoes: AcoesMembro;
}) {
  const { membro, acessos, acoes } = p;
  const selo = seloStatus(membro.status);
  return (
    <View style={estilos.cartao} accessibilityLabel={`Funcionário ${membro.membro_email}`}>
      <View style={estilos.linha}>
        <Pressable style={estilos.cabecalho} accessibilityRole="button" onPress={() => acoes.alternar(membro.id)}>
          <Text style={estilos.email}>{membro.membro_email}</Text>
          <View style={estilos.linha}>
            <Text style={[estilos.selo, { color: selo.cor, backgroundColor: selo.fundo }]}>{selo.texto}</Text>
            <Text style={estilos.contagem}>{textoContagemLojas(acessos.length)}</Text>
          </View>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={p.expandido ? 'Recolher' : 'Expandir'} hitSlop={8} style={alvo.toque} onPress={() => acoes.alternar(membro.id)}>
          <Ionicons name={p.expandido ? 'chevron-up' : 'chevron-down'} size={22} color={cores.textoSuave} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={`Remover ${membro.membro_email}`} hitSlop={8} style={alvo.toque} onPress={() => acoes.remover(membro)}>
          <Ionicons name="trash-outline" size={22} color={CORES_STATUS.vermelho} />
        </Pressable>
      </View>

      {p.expandido ? (
        <View style={estilos.expandido}>
          {acessos.length === 0 ? <Text style={estilos.suave}>Nenhuma loja associada. Adicione abaixo.</Text> : null}
          {acessos.map((a) => (
            <View key={a.id} style={estilos.loja} accessibilityLabel={`Acesso ${a.lojas?.nome ?? '—'}`}>
              <View style={estilos.linha}>
                <Ionicons name="storefront" size={16} color={CORES_STATUS.lilas} />
                <View style={estilos.espaco}>
                  <Text style={estilos.nomeLoja}>{a.lojas?.nome ?? '—'}</Text>
                  {a.lojas?.endereco ? (
                    <Text style={estilos.suave} numberOfLines={1}>
                      {a.lojas.endereco}
                    </Text>
                  ) : null}
                </View>
                <BotaoIcone nome="close-circle" rotulo={`Remover acesso ${a.lojas?.nome ?? ''}`} cor={CORES_STATUS.vermelho} aoTocar={() => acoes.removerAcesso(a)} />
              </View>
              {catalogoPermissoes.map((c) => (
                <LinhaInterruptor
                  key={c.chave}
                  texto={c.label}
                  valor={ligado(a, c.chave)}
                  desativado={p.atualizando.has(chaveAtualizacao(a.id, c.chave))}
                  aoMudar={(v) => acoes.mudarPermissao(a, c.chave, v)}
                />
              ))}
            </View>
          ))}
          {p.lojasAOferecer > 0 ? (
            <Pressable accessibilityRole="button" style={estilos.darAcesso} onPress={() => acoes.darAcesso(membro)}>
              <Ionicons name="add-circle" size={18} color={cores.branco} />
              <Text style={estilos.textoDarAcesso}>Dar acesso a outra loja</Text>
            </Pressable>
          ) : p.donoTemLojas ? (
            <Text style={estilos.todas}>✓ Acesso configurado para todas as lojas</Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  cartao: { backgroundColor: cores.cartao, borderRadius: 12, padding: 14, marginBottom: 12 },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cabecalho: { flex: 1, minHeight: ALVO_TOQUE, gap: 6 },
  email: { color: cores.texto, fontWeight: 'bold', fontSize: 15 },
  selo: { fontSize: 12, fontWeight: 'bold', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  contagem: { color: cores.textoSuave, fontSize: 12 },
  expandido: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: cores.ardosia, marginTop: 12, paddingTop: 12, gap: 10 },
  suave: { color: cores.textoSuave, fontSize: 12 },
  loja: { backgroundColor: cores.fundo, borderRadius: 10, padding: 12, gap: 4 },
  nomeLoja: { color: cores.branco, fontWeight: 'bold' },
  espaco: { flex: 1 },
  darAcesso: { minHeight: ALVO_TOQUE, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, backgroundColor: cores.verdeEscuro, borderRadius: 10, paddingVertical: 10 },
  textoDarAcesso: { color: cores.branco, fontWeight: 'bold' },
  todas: { color: CORES_STATUS.verde, textAlign: 'center' },
});
