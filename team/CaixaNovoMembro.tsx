import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { catalogoPermissoes, type ConjuntoPermissoes } from '../common/equipe';
import type { ChavePermissao, LojaResumo } from '../core/types';
import { alvo, BotaoDialogo, cores, formulario, LinhaInterruptor } from '../core/ui';
import { CORES_STATUS } from '../core/cores';

/** "Adicionar Funcionário": e-mail, initial password with its eye, the shop and its switches. */
export function CaixaNovoMembro(p: {
  email: string;
  senha: string;
  senhaVisivel: boolean;
  loja: LojaResumo | null;
  permissoes: ConjuntoPermissoes;
  criando: boolean;
  setEmail: (t: string) => void;
  setSenha: (t: string) => void;
  alternarSenhaVisivel: () => void;
  abrirLojas: () => void;
  setPermissao: (chave: ChavePermissao, valor: boolean) => void;
  criar: () => void;
}) {
  return (
    <View style={estilos.caixa}>
      <View style={estilos.linha}>
        <Ionicons name="person-add" size={20} color={cores.destaque} />
        <Text style={estilos.titulo}>Adicionar Funcionário</Text>
      </View>
      <Text style={estilos.suave}>Crie o acesso e repasse as credenciais. Depois configure em quais lojas ele pode entrar.</Text>

      <Text style={estilos.rotulo}>E-mail</Text>
      <TextInput
        accessibilityLabel="E-mail"
        style={[formulario.campo, estilos.campo]}
        value={p.email}
        onChangeText={p.setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="funcionario@email.com"
        placeholderTextColor={cores.textoSuave}
      />

      <Text style={estilos.rotulo}>Senha inicial</Text>
      <View style={estilos.linha}>
        <TextInput
          accessibilityLabel="Senha inicial"
          style={[formulario.campo, estilos.campo, estilos.espaco]}
          value={p.senha}
          onChangeText={p.setSenha}
          secureTextEntry={!p.senhaVisivel}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="Mínimo 6 caracteres"
          placeholderTextColor={cores.textoSuave}
        />
        <Pressable accessibilityRole="button" accessibilityLabel={p.senhaVisivel ? 'Ocultar senha' : 'Mostrar senha'} style={[alvo.toque, estilos.olho]} onPress={p.alternarSenhaVisivel}>
          <Ionicons name={p.senhaVisivel ? 'eye-off' : 'eye'} size={22} color={cores.textoSuave} />
        </Pressable>
      </View>

      <Text style={estilos.rotulo}>Loja de acesso</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Loja de acesso" style={[formulario.campo, estilos.campo, estilos.linha]} onPress={p.abrirLojas}>
        <Ionicons name="storefront" size={18} color={CORES_STATUS.lilas} />
        <Text style={[estilos.espaco, p.loja ? estilos.escolhida : estilos.suave]}>{p.loja ? p.loja.nome : 'Selecionar loja...'}</Text>
        <Ionicons name="chevron-down" size={18} color={cores.textoSuave} />
      </Pressable>

      {p.loja ? (
        <View style={estilos.permissoes}>
          <Text style={estilos.suave}>{`O que este funcionário poderá fazer em "${p.loja.nome}":`}</Text>
          {catalogoPermissoes.map((c) => (
            <LinhaInterruptor key={c.chave} texto={c.label} valor={p.permissoes[c.chave]} aoMudar={(v) => p.setPermissao(c.chave, v)} />
          ))}
        </View>
      ) : null}

      <BotaoDialogo texto="Criar Acesso" textoOcupado="Criando..." tipo="destaque" ocupado={p.criando} estilo={p.criando ? estilos.apagado : null} aoTocar={p.criar} />
    </View>
  );
}

const estilos = StyleSheet.create({
  caixa: { backgroundColor: cores.cartao, borderRadius: 12, padding: 16, gap: 8, marginTop: 8, marginBottom: 32 },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // the box is drawn in the card colour the shared fields use
  campo: { backgroundColor: cores.fundo, borderWidth: 1, borderColor: cores.ardosia },
  titulo: { color: cores.texto, fontWeight: 'bold', fontSize: 17 },
  suave: { color: cores.textoSuave },
  rotulo: { color: cores.nevoa, fontWeight: 'bold', marginTop: 6 },
  espaco: { flex: 1 },
  olho: { padding: 10 },
  escolhida: { color: cores.texto },
  permissoes: { backgroundColor: cores.fundo, borderRadius: 10, padding: 12, gap: 2 },
  apagado: { opacity: 0.5 },
});
