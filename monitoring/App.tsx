import { Ionicons, MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { configurarNotificacoes } from '../accounts/notifications';
import { verificarUsuario, type AlvoPapeis, type DependenciasPapeis } from '../accounts/roles';
import { useAoFocar, useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import type { MembroEmpresa, MembroLoja } from '../core/types';
import { cores, Logo } from '../core/ui';
import { escutarEstadoApp } from '../platform/appState';
import { idProjetoPush } from '../platform/config';
import { dispositivoFisico } from '../platform/device';
import { registrarLog } from '../platform/log';
import { consultarPermissaoPush, obterTokenPush, pedirPermissaoPush } from '../platform/push';

export type StatusConexao = 'Desconectado' | 'Online' | 'Off';

const plataformaPush = {
  dispositivoFisico,
  consultarPermissao: consultarPermissaoPush,
  pedirPermissao: pedirPermissaoPush,
  idProjeto: idProjetoPush,
  obterToken: obterTokenPush,
  log: registrarLog,
};

/** The dashboard. Its freezer list and telemetry link are not built yet: header and bottom buttons. */
export default function App() {
  const navegacao = useNavegacao();
  const [usuarioDono, setUsuarioDono] = useState(true);
  const [usuarioSuperadmin, setUsuarioSuperadmin] = useState(false);
  const [membroAtual, setMembroAtual] = useState<MembroEmpresa | null>(null);
  const [permissoesPorLoja, setPermissoesPorLoja] = useState<Record<string, MembroLoja>>({});
  const [visaoCliente, setVisaoCliente] = useState(false);
  const [statusConexao] = useState<StatusConexao>('Desconectado');
  const modoAdmin = usuarioSuperadmin && !visaoCliente;

  // The latest dependencies, so that the app-state listener never runs a stale closure.
  const deps = useRef<DependenciasPapeis>(null as unknown as DependenciasPapeis);
  useEffect(() => {
    const papeis: AlvoPapeis = { setUsuarioDono, setUsuarioSuperadmin, setMembroAtual, setPermissoesPorLoja };
    deps.current = {
      supabase,
      navegacao,
      papeis,
      // the freezer list comes with the dashboard's readings; nothing to load into yet
      carregarEquipamentos: () => {},
      configurarNotificacoes: (id) => configurarNotificacoes(supabase, plataformaPush, id),
    };
  });

  useAoFocar(
    useCallback(() => {
      void verificarUsuario(deps.current);
    }, []),
  );

  useEffect(
    () =>
      escutarEstadoApp((estado) => {
        if (estado === 'active') void verificarUsuario(deps.current);
      }),
    [],
  );

  async function fazerLogout() {
    await supabase.auth.signOut();
    navegacao.replace('/login');
  }

  const online = statusConexao === 'Online';
  return (
    <ScrollView style={estilos.tela} contentContainerStyle={estilos.conteudo} keyboardShouldPersistTaps="handled">
      <View style={estilos.cabecalho}>
        <Logo tamanho={44} />
        <View style={[estilos.selo, { backgroundColor: online ? '#00d2ff' : '#555' }]} accessibilityLabel="Conexão">
          <View style={[estilos.ponto, { backgroundColor: online ? '#007799' : '#333' }]} />
          <Text style={estilos.textoSelo}>{online ? 'ON' : 'OFF'}</Text>
        </View>
        <View style={estilos.espaco} />
        {usuarioSuperadmin ? (
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Visão do cliente"
            accessibilityState={{ checked: visaoCliente }}
            style={[estilos.botaoIcone, { backgroundColor: visaoCliente ? '#2ecc71' : '#7c3aed' }]}
            onPress={() => setVisaoCliente((v) => !v)}
          >
            <Ionicons name={visaoCliente ? 'eye' : 'shield-checkmark'} size={20} color="#fff" />
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Meu Perfil"
            style={estilos.botaoIcone}
            onPress={() => navegacao.push('/perfil')}
          >
            <Ionicons name="person" size={20} color="#fff" />
          </Pressable>
        )}
        <Pressable accessibilityRole="button" style={estilos.sair} onPress={() => void fazerLogout()}>
          <MaterialIcons name="logout" size={18} color="#fff" />
          <Text style={estilos.textoSair}>Sair</Text>
        </Pressable>
      </View>
      <View style={estilos.rodape}>
        {modoAdmin ? (
          <Pressable accessibilityRole="button" style={[estilos.botaoRodape, estilos.admin]} onPress={() => navegacao.push('/gestao')}>
            <Ionicons name="shield" size={18} color="#fff" />
            <Text style={estilos.textoRodape}>Gestão Admin</Text>
          </Pressable>
        ) : null}
        {usuarioDono ? (
          <Pressable accessibilityRole="button" style={estilos.botaoRodape} onPress={() => navegacao.push('/equipe')}>
            <Ionicons name="people" size={18} color="#fff" />
            <Text style={estilos.textoRodape}>Minha Equipe</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" style={[estilos.botaoRodape, estilos.instalar]} onPress={() => navegacao.push('/config')}>
          <Ionicons name="add" size={18} color={cores.fundo} />
          <Text style={[estilos.textoRodape, { color: cores.fundo }]}>Instalar Novo Freezer</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo },
  conteudo: { padding: 16, paddingTop: 40 },
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  selo: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  ponto: { width: 8, height: 8, borderRadius: 4 },
  textoSelo: { color: '#fff', fontWeight: 'bold', fontSize: 12 },
  espaco: { flex: 1 },
  botaoIcone: { backgroundColor: cores.cartao, borderRadius: 18, padding: 8 },
  sair: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: '#334155', borderRadius: 18, paddingHorizontal: 12, paddingVertical: 8 },
  textoSair: { color: '#fff', fontWeight: '600' },
  rodape: { marginTop: 24, gap: 10 },
  botaoRodape: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: '#334155', borderRadius: 10, paddingVertical: 14 },
  admin: { backgroundColor: '#7c3aed' },
  instalar: { backgroundColor: cores.destaque },
  textoRodape: { color: '#fff', fontWeight: 'bold', fontSize: 15 },
});
