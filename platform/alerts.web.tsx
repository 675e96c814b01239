import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { criarFilaAlertas, type AlertaAberto, type BotaoAlerta } from './alertTypes';
import { cores } from '../core/cores';

export type { BotaoAlerta, EstiloBotao } from './alertTypes';

// React Native Web's Alert.alert does nothing, so the web keeps its own queue and draws it.
const fila = criarFilaAlertas();

export function mostrarAlerta(titulo: string, mensagem?: string, botoes?: BotaoAlerta[]): void {
  fila.abrir(titulo, mensagem, botoes);
}

export function AlertHost() {
  const [alertas, setAlertas] = useState<AlertaAberto[]>(fila.atuais());
  useEffect(() => fila.ouvir(setAlertas), []);
  const alerta = alertas[0];
  if (!alerta) return null;
  // In a modal of its own: opened after any dialog on the page, it is drawn above it.
  return (
    <Modal visible transparent animationType="none">
      <View style={estilos.fundo} accessibilityRole="alert" testID="alerta">
        <View style={estilos.caixa} accessibilityViewIsModal>
          <Text style={estilos.titulo}>{alerta.titulo}</Text>
          {alerta.mensagem ? <Text style={estilos.mensagem}>{alerta.mensagem}</Text> : null}
          <View style={estilos.botoes}>
            {alerta.botoes.map((botao, i) => (
              <Pressable
                key={`${alerta.id}-${i}`}
                accessibilityRole="button"
                onPress={() => fila.responder(alerta.id, botao)}
                style={estilos.botao}
              >
                <Text
                  style={[
                    estilos.textoBotao,
                    botao.style === 'destructive' && estilos.destrutivo,
                    botao.style === 'cancel' && estilos.cancelar,
                  ]}
                >
                  {botao.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const estilos = StyleSheet.create({
  fundo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  caixa: {
    backgroundColor: cores.cartao,
    borderRadius: 12,
    padding: 20,
    minWidth: 280,
    maxWidth: 420,
  },
  titulo: { color: cores.branco, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  mensagem: { color: cores.prata, fontSize: 15, marginBottom: 16 },
  botoes: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  // a finger's whole target (44 px), as every control of the app
  botao: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 14 },
  textoBotao: { color: cores.azulAcao, fontSize: 15, fontWeight: '600' },
  destrutivo: { color: cores.textoDestrutivo },
  cancelar: { color: cores.textoSuave },
});
