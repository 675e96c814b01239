import Ionicons from '@expo/vector-icons/Ionicons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { diaMesHoraMinuto, instanteDe } from '../core/time';
import type { Equipamento, LogAcao } from '../core/types';
import { BotaoDialogo, BotaoIcone, Dialogo, TextoDialogo } from '../core/ui';
import { tituloComCodigo } from './card';
import { CORES_STATUS } from './status';
import { cores } from '../core/cores';

/** "Histórico de Alterações": a freezer's change log, newest first. */
export function DialogoLogs(p: { visivel: boolean; freezer: Equipamento | null; logs: readonly LogAcao[]; carregando: boolean; aoFechar: () => void }) {
  return (
    <Dialogo
      visivel={p.visivel}
      aoFechar={p.aoFechar}
      titulo="Histórico de Alterações"
      icone={{ nome: 'list', cor: CORES_STATUS.verde }}
      acaoTitulo={<BotaoIcone nome="close" rotulo="Fechar histórico" cor={cores.branco} aoTocar={p.aoFechar} />}
    >
      {p.freezer ? <TextoDialogo>{tituloComCodigo(p.freezer)}</TextoDialogo> : null}
      {p.carregando ? (
        <TextoDialogo>Carregando...</TextoDialogo>
      ) : p.logs.length === 0 ? (
        <View style={estilos.linha}>
          <Ionicons name="checkmark-circle" size={18} color={CORES_STATUS.verde} />
          <TextoDialogo>Nenhuma alteração registrada ainda.</TextoDialogo>
        </View>
      ) : (
        <ScrollView style={estilos.lista}>
          {p.logs.map((log) => (
            <View key={log.id} style={estilos.entrada}>
              <View style={estilos.topo}>
                <Text style={estilos.acao}>{log.acao}</Text>
                <Text style={estilos.miudo}>{diaMesHoraMinuto(new Date(instanteDe(log.criado_em)))}</Text>
              </View>
              {log.valor_anterior != null && log.valor_novo != null ? (
                <TextoDialogo>
                  <Text style={{ color: CORES_STATUS.vermelho }}>{`${log.valor_anterior}°C`}</Text>
                  {'  →  '}
                  <Text style={{ color: CORES_STATUS.verde }}>{`${log.valor_novo}°C`}</Text>
                </TextoDialogo>
              ) : null}
              <Text style={estilos.miudo}>{`por ${log.usuario_email ? log.usuario_email : 'usuário desconhecido'}`}</Text>
            </View>
          ))}
        </ScrollView>
      )}
      <BotaoDialogo texto="Fechar" tipo="cancelar" aoTocar={p.aoFechar} />
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  linha: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lista: { maxHeight: 400 },
  entrada: { borderBottomWidth: 1, borderBottomColor: cores.divisoria, paddingVertical: 8, gap: 2 },
  topo: { flexDirection: 'row', justifyContent: 'space-between' },
  acao: { color: CORES_STATUS.verde, fontWeight: 'bold' },
  miudo: { color: cores.textoMiudo, fontSize: 11 },
});
