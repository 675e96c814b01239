import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import { alvo as alvoDeToque, cores, formulario, Tela, Titulo } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { PUSH_NO_APARELHO } from '../platform/notificacoes';
import { carregarPerfil, removerWhatsapp, salvarWhatsapp, type AlvoPerfil } from './profile';
import { CORES_STATUS } from '../core/cores';

export default function PerfilScreen() {
  const navegacao = useNavegacao();
  const [numeroWhatsapp, setNumeroWhatsapp] = useState('');
  const [carregandoPerfil, setCarregandoPerfil] = useState(true);
  const [salvandoWhatsapp, setSalvandoWhatsapp] = useState(false);

  const deps = { supabase, navegacao, alertar: mostrarAlerta };
  const alvo: AlvoPerfil = { setNumeroWhatsapp, setCarregandoPerfil, setSalvandoWhatsapp };

  useEffect(() => {
    void carregarPerfil(deps, alvo);
    // once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const bloqueado = salvandoWhatsapp || carregandoPerfil;
  return (
    <Tela>
      <Titulo>Meu Perfil</Titulo>
      <Text style={estilos.rotulo}>WhatsApp para Alertas</Text>
      <Text style={estilos.dica}>
        Com DDI e DDD, só números (ex: 5511999998888). Deixe em branco para não receber alertas por WhatsApp.
      </Text>
      <TextInput
        style={formulario.campo}
        value={numeroWhatsapp}
        onChangeText={setNumeroWhatsapp}
        keyboardType="phone-pad"
        placeholder="5511999998888"
        placeholderTextColor={cores.textoSuave}
        editable={!carregandoPerfil}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: bloqueado }}
        disabled={bloqueado}
        style={[formulario.botao, estilos.botao, salvandoWhatsapp && estilos.esmaecido]}
        onPress={() => void salvarWhatsapp(deps, alvo, numeroWhatsapp)}
      >
        <Text style={formulario.textoBotao}>{salvandoWhatsapp ? 'Salvando...' : 'Salvar'}</Text>
      </Pressable>
      {numeroWhatsapp !== '' ? (
        <Pressable accessibilityRole="link" style={alvoDeToque.linha} onPress={() => void removerWhatsapp(deps, alvo)}>
          <Text style={estilos.remover}>Remover WhatsApp cadastrado</Text>
        </Pressable>
      ) : null}
      {PUSH_NO_APARELHO ? null : (
        <>
          <Text style={estilos.rotulo}>Notificações push</Text>
          <Text style={estilos.dica}>Um navegador não recebe notificações push do app. Para ser avisado no celular, entre pelo app Android; aqui os alertas chegam pelo WhatsApp acima.</Text>
        </>
      )}
      <Pressable accessibilityRole="link" style={alvoDeToque.linha} onPress={() => navegacao.back()}>
        <Text style={estilos.voltar}>Voltar</Text>
      </Pressable>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  rotulo: { color: cores.texto, fontSize: 16, fontWeight: '600', marginTop: 24 },
  dica: { color: cores.textoSuave, fontSize: 13, marginTop: 6, marginBottom: 12 },
  botao: { marginTop: 16 },
  esmaecido: { opacity: 0.6 },
  remover: { color: CORES_STATUS.vermelho, textAlign: 'center', marginTop: 16 },
  voltar: { color: cores.destaque, textAlign: 'center', marginTop: 24 },
});
