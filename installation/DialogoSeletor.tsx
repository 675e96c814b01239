import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BotaoDialogo, BotaoIcone, CampoRotulado, cores, Dialogo, ListaEscolha, TextoDialogo, type NomeIcone } from '../core/ui';

export interface CampoCriacao {
  rotulo: string;
  placeholder: string;
  valor: string;
  aoMudar: (texto: string) => void;
}

export const AVISO_CRIACAO_PELO_DONO = 'Novas lojas e empresas são cadastradas pelo dono da conta.';

/**
 * A picker of the installation form: the list with the chosen entry marked, and a create form in
 * its place after the link under the list. A team member gets a line instead of the link.
 */
export function DialogoSeletor<T extends { id: string; nome: string }>(p: {
  visivel: boolean;
  titulo: string;
  /** "loja" or "empresa": names the entries for screen readers. */
  tipo: string;
  icone: { nome: NomeIcone; cor: string };
  textoVazio: string;
  entradas: readonly T[];
  detalhe?: (entrada: T) => string | null;
  escolhida: T | null;
  aoEscolher: (entrada: T) => void;
  /** null while it is not known yet whether the user may create: neither the link nor the owner's line. */
  podeCriar: boolean | null;
  textoLink: string;
  criando: boolean;
  setCriando: (v: boolean) => void;
  campos: readonly CampoCriacao[];
  textoCriar: string;
  salvando: boolean;
  aoCriar: () => void;
  aoFechar: () => void;
}) {
  // The close icon also leaves create mode; what was typed stays.
  const fechar = () => {
    p.setCriando(false);
    p.aoFechar();
  };
  return (
    <Dialogo visivel={p.visivel} aoFechar={fechar} titulo={p.titulo} acaoTitulo={<BotaoIcone nome="close" rotulo="Fechar" aoTocar={fechar} />}>
      {p.criando ? (
        <View style={estilos.criacao}>
          {p.campos.map((c, i) => (
            <CampoRotulado key={c.rotulo} rotulo={c.rotulo} placeholder={c.placeholder} valor={c.valor} aoMudar={c.aoMudar} autoFocus={i === 0} />
          ))}
          <View style={estilos.botoes}>
            <BotaoDialogo texto="Voltar" tipo="cancelar" estilo={estilos.botao} aoTocar={() => p.setCriando(false)} />
            <BotaoDialogo texto={p.textoCriar} textoOcupado="Salvando..." ocupado={p.salvando} tipo="destaque" estilo={estilos.botao} aoTocar={p.aoCriar} />
          </View>
        </View>
      ) : (
        <>
          {p.entradas.length === 0 ? (
            <TextoDialogo>{p.textoVazio}</TextoDialogo>
          ) : (
            <ListaEscolha
              entradas={p.entradas}
              escolhida={p.escolhida}
              icone={p.icone}
              detalhe={p.detalhe}
              rotulo={(e) => `Escolher ${p.tipo} ${e.nome}`}
              aoEscolher={p.aoEscolher}
              alturaMaxima={320}
            />
          )}
          {p.podeCriar === null ? null : p.podeCriar ? (
            <Pressable accessibilityRole="button" onPress={() => p.setCriando(true)} style={estilos.linkLinha}>
              <Ionicons name="add-circle-outline" size={18} color={cores.destaque} />
              <Text style={estilos.link}>{p.textoLink}</Text>
            </Pressable>
          ) : (
            <Text style={estilos.aviso}>{AVISO_CRIACAO_PELO_DONO}</Text>
          )}
        </>
      )}
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  criacao: { gap: 12 },
  botoes: { flexDirection: 'row', gap: 10 },
  botao: { flex: 1 },
  linkLinha: { minHeight: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 10 },
  link: { color: cores.destaque, fontWeight: 'bold' },
  aviso: { color: cores.textoSuave, textAlign: 'center', paddingVertical: 8, fontSize: 13 },
});
