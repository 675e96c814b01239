import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import { alvo, cores, formulario, Logo } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { abrirSessaoAutenticacao, enderecoDoApp } from '../platform/browserAuth';
import { handleAutenticacao, handleGoogleLogin } from './login';

export default function LoginScreen() {
  const navegacao = useNavegacao();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [modoCadastro, setModoCadastro] = useState(false);
  const [conectandoGoogle, setConectandoGoogle] = useState(false);

  const deps = { auth: supabase.auth, alertar: mostrarAlerta, navegacao, enderecoDoApp, abrirSessaoAutenticacao };

  return (
    <View style={estilos.tela}>
      <View style={estilos.caixa}>
        <View style={estilos.logo}>
          <Logo tamanho={110} />
        </View>
        <Text style={estilos.subtitulo} accessibilityRole="header">
          {modoCadastro ? 'Crie sua conta de cliente' : 'Painel de Telemetria IoT'}
        </Text>
        <TextInput
          style={[formulario.campo, estilos.campo]}
          placeholder="E-mail do Cliente"
          placeholderTextColor={cores.textoSuave}
          autoCapitalize="none"
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
        />
        <TextInput
          style={[formulario.campo, estilos.campo]}
          placeholder="Senha"
          placeholderTextColor={cores.textoSuave}
          autoCapitalize="none"
          secureTextEntry
          value={senha}
          onChangeText={setSenha}
          // Enter (the keyboard's "go") signs in, as the button does
          returnKeyType="go"
          onSubmitEditing={() => void handleAutenticacao(deps, email, senha, modoCadastro)}
        />
        <Pressable
          accessibilityRole="button"
          style={[formulario.botao, estilos.botao]}
          onPress={() => void handleAutenticacao(deps, email, senha, modoCadastro)}
        >
          <Text style={formulario.textoBotao}>{modoCadastro ? 'Cadastrar' : 'Entrar no Sistema'}</Text>
        </Pressable>
        <Pressable accessibilityRole="link" style={alvo.linha} onPress={() => setModoCadastro((m) => !m)}>
          <Text style={estilos.link}>
            {modoCadastro ? 'Já tem uma conta? Faça Login' : 'Novo cliente? Crie uma conta aqui'}
          </Text>
        </Pressable>
        <View style={estilos.divisor}>
          <View style={estilos.linha} />
          <Text style={estilos.ou}>ou</Text>
          <View style={estilos.linha} />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: conectandoGoogle }}
          disabled={conectandoGoogle}
          style={[estilos.botaoGoogle, conectandoGoogle && estilos.desabilitado]}
          onPress={() => void handleGoogleLogin(deps, setConectandoGoogle)}
        >
          <Ionicons name="logo-google" size={18} color={cores.vermelhoGoogle} />
          <Text style={estilos.textoGoogle}>{conectandoGoogle ? 'Conectando...' : 'Continuar com Google'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo, justifyContent: 'center', padding: 24 },
  caixa: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { alignItems: 'center', marginBottom: 12 },
  subtitulo: { color: cores.textoSuave, fontSize: 16, textAlign: 'center', marginBottom: 24 },
  campo: { marginBottom: 12 },
  botao: { marginTop: 4 },
  link: { color: cores.destaque, textAlign: 'center', marginTop: 16 },
  divisor: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  linha: { flex: 1, height: 1, backgroundColor: cores.ardosia },
  ou: { color: cores.textoSuave, marginHorizontal: 10 },
  botaoGoogle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: cores.branco,
    borderRadius: 10,
    paddingVertical: 12,
  },
  desabilitado: { opacity: 0.6 },
  textoGoogle: { color: cores.textoSobreBranco, fontWeight: '600', fontSize: 15 },
});
