import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

export const cores = {
  fundo: '#0f172a',
  cartao: '#1e293b',
  texto: '#f8fafc',
  textoSuave: '#94a3b8',
  destaque: '#00d2ff',
};

const logo = require('../assets/images/logo.png');

export function Logo({ tamanho = 96 }: { tamanho?: number }) {
  return <Image source={logo} style={{ width: tamanho, height: tamanho }} accessibilityLabel="Vornex" />;
}

/** The look of text fields and of a screen's main button. */
export const formulario = StyleSheet.create({
  campo: {
    backgroundColor: cores.cartao,
    color: cores.texto,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  botao: { backgroundColor: cores.destaque, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  textoBotao: { color: cores.fundo, fontWeight: 'bold', fontSize: 16 },
});

/** A screen's background with its heading on top. */
export function Tela({ children }: { children: ReactNode }) {
  return <View style={estilos.tela}>{children}</View>;
}

export function Titulo({ children }: { children: ReactNode }) {
  return (
    <Text style={estilos.titulo} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Subtitulo({ children }: { children: ReactNode }) {
  return <Text style={estilos.subtitulo}>{children}</Text>;
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo, padding: 20, paddingTop: 48 },
  titulo: { color: cores.texto, fontSize: 24, fontWeight: 'bold' },
  subtitulo: { color: cores.textoSuave, fontSize: 15, marginTop: 4 },
});
