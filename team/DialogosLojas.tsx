import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { LojaResumo, MembroEmpresa } from '../core/types';
import { alvo, BotaoIcone, Dialogo, ICONE_LOJA, LinhaEscolha, ListaEscolha, TextoDialogo } from '../core/ui';
import { CORES_STATUS, cores } from '../core/cores';


function Fechar({ aoFechar }: { aoFechar: () => void }) {
  return <BotaoIcone nome="close" rotulo="Fechar" cor={cores.branco} tamanho={24} aoTocar={aoFechar} />;
}

/** "Selecionar Loja" for the new member: the owner's shops, the chosen one marked. */
export function DialogoEscolherLoja(p: {
  visivel: boolean;
  lojas: readonly LojaResumo[];
  escolhida: LojaResumo | null;
  aoEscolher: (loja: LojaResumo | null) => void;
  aoFechar: () => void;
}) {
  return (
    <Dialogo visivel={p.visivel} aoFechar={p.aoFechar} titulo="Selecionar Loja" acaoTitulo={<Fechar aoFechar={p.aoFechar} />}>
      {p.lojas.length === 0 ? (
        <>
          <TextoDialogo>Nenhuma loja cadastrada ainda.</TextoDialogo>
          <TextoDialogo>Instale um freezer primeiro.</TextoDialogo>
        </>
      ) : (
        <ListaEscolha
          entradas={p.lojas}
          escolhida={p.escolhida}
          icone={ICONE_LOJA}
          detalhe={(l) => l.endereco}
          rotulo={(l) => `Escolher loja ${l.nome}`}
          aoEscolher={p.aoEscolher}
          alturaMaxima={360}
        />
      )}
      {p.escolhida ? (
        <Pressable accessibilityRole="button" style={alvo.linha} onPress={() => p.aoEscolher(null)}>
          <Text style={estilos.remover}>Remover seleção</Text>
        </Pressable>
      ) : null}
    </Dialogo>
  );
}

/** The grant picker, rising from the bottom: the shops the member does not have yet. */
export function DialogoConcederLoja(p: {
  membro: MembroEmpresa | null;
  lojas: readonly LojaResumo[];
  aoConceder: (lojaId: string) => void;
  aoFechar: () => void;
}) {
  return (
    <Dialogo visivel={p.membro !== null} aoFechar={p.aoFechar} titulo="Selecionar Loja" posicao="baixo" acaoTitulo={<Fechar aoFechar={p.aoFechar} />}>
      <TextoDialogo>{`Loja que ${p.membro?.membro_email ?? ''} poderá acessar:`}</TextoDialogo>
      <ScrollView style={estilos.lista}>
        {p.lojas.map((l) => (
          <LinhaEscolha
            key={l.id}
            icone={ICONE_LOJA}
            nome={l.nome}
            detalhe={l.endereco}
            rotulo={`Conceder loja ${l.nome}`}
            fim={<Ionicons name="add-circle" size={22} color={CORES_STATUS.verde} />}
            aoTocar={() => p.aoConceder(l.id)}
          />
        ))}
      </ScrollView>
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  lista: { maxHeight: 360 },
  remover: { color: CORES_STATUS.vermelho, textAlign: 'center', padding: 8, fontWeight: 'bold' },
});
