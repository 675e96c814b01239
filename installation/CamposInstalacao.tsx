import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BotaoDialogo, cores, formulario, Interruptor, type NomeIcone } from '../core/ui';

export interface ValoresFormulario {
  serialPlaca: string;
  codigoEtiqueta: string;
  nomeLoja: string | null;
  nome: string;
  nomeEmpresa: string | null;
  ambiente: string;
  tempMin: string;
  tempMax: string;
  delta: string;
  frostFree: boolean;
}

export interface AcoesFormulario {
  setCodigoEtiqueta(t: string): void;
  abrirLojas(): void;
  abrirEmpresas(): void;
  setNome(t: string): void;
  setAmbiente(t: string): void;
  setTempMin(t: string): void;
  setTempMax(t: string): void;
  setDelta(t: string): void;
  setFrostFree(v: boolean): void;
  salvar(): void;
}

function Rotulo({ children }: { children: ReactNode }) {
  return <Text style={estilos.rotulo}>{children}</Text>;
}

function Seletor(p: { icone: NomeIcone; rotulo: string; valor: string | null; placeholder: string; aoTocar: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.rotulo} style={[formulario.campo, estilos.seletor]} onPress={p.aoTocar}>
      <Ionicons name={p.icone} size={18} color={cores.textoSuave} />
      <Text style={[estilos.textoSeletor, p.valor === null ? estilos.placeholder : null]}>{p.valor ?? p.placeholder}</Text>
      <Ionicons name="chevron-down" size={18} color={cores.textoSuave} />
    </Pressable>
  );
}

function Campo(p: { rotulo: string; valor: string; aoMudar: (t: string) => void; placeholder?: string; numerico?: boolean; codigo?: boolean }) {
  return (
    <TextInput
      accessibilityLabel={p.rotulo}
      style={[formulario.campo, p.numerico ? estilos.numero : null]}
      value={p.valor}
      onChangeText={p.aoMudar}
      placeholder={p.placeholder}
      placeholderTextColor={cores.textoSuave}
      keyboardType={p.numerico ? 'numeric' : 'default'}
      autoCapitalize={p.codigo ? 'characters' : undefined}
      autoCorrect={p.codigo ? false : undefined}
    />
  );
}

/** The installation form under the radar, top to bottom. */
export function CamposInstalacao({ v, a, salvando }: { v: ValoresFormulario; a: AcoesFormulario; salvando: boolean }) {
  return (
    <View style={estilos.form}>
      <Rotulo>Nº de Série da Placa</Rotulo>
      <TextInput
        accessibilityLabel="Nº de Série da Placa"
        style={[formulario.campo, estilos.somenteLeitura]}
        value={v.serialPlaca}
        editable={false}
        placeholder="Selecione no radar..."
        placeholderTextColor={cores.prata}
      />

      <Rotulo>Código da Etiqueta</Rotulo>
      <Campo rotulo="Código da Etiqueta" valor={v.codigoEtiqueta} aoMudar={a.setCodigoEtiqueta} placeholder="Impresso na placa, ex: ABCDE-12345" codigo />
      <Text style={estilos.dica}>Só para uma placa nova nesta conta: prova que ela está com você.</Text>

      <Rotulo>Loja / Estabelecimento</Rotulo>
      <Seletor icone="storefront" rotulo="Loja / Estabelecimento" valor={v.nomeLoja} placeholder="Selecionar loja..." aoTocar={a.abrirLojas} />

      <Rotulo>Nome do Freezer</Rotulo>
      <Campo rotulo="Nome do Freezer" valor={v.nome} aoMudar={a.setNome} />

      <Rotulo>Empresa</Rotulo>
      <Seletor icone="business" rotulo="Empresa" valor={v.nomeEmpresa} placeholder="Selecionar empresa..." aoTocar={a.abrirEmpresas} />

      <Rotulo>Ambiente / Setor</Rotulo>
      <Campo rotulo="Ambiente / Setor" valor={v.ambiente} aoMudar={a.setAmbiente} />

      <Text style={estilos.secao}>Controle Térmico (°C)</Text>
      <View style={estilos.temperaturas}>
        {(
          [
            ['Desligar', v.tempMin, a.setTempMin, '-22'],
            ['Ligar', v.tempMax, a.setTempMax, '-12'],
            ['Tolerância (Δ)', v.delta, a.setDelta, '2.0'],
          ] as const
        ).map(([rotulo, valor, aoMudar, placeholder]) => (
          <View key={rotulo} style={estilos.temperatura}>
            <Text style={estilos.rotuloPequeno}>{rotulo}</Text>
            <Campo rotulo={rotulo} valor={valor} aoMudar={aoMudar} placeholder={placeholder} numerico />
          </View>
        ))}
      </View>

      <View style={estilos.frost}>
        <Ionicons name="snow" size={24} color={cores.destaque} />
        <View style={estilos.espaco}>
          <Text style={estilos.frostTitulo}>Freezer Frost-Free (Auto-Desgelo)</Text>
          <Text style={estilos.frostTexto}>Ative se este modelo faz desgelo automático. O relé não será usado — apenas monitoramento.</Text>
        </View>
        <Interruptor rotulo="Freezer Frost-Free (Auto-Desgelo)" value={v.frostFree} onValueChange={a.setFrostFree} />
      </View>

      <BotaoDialogo texto="Finalizar Instalação" rotulo="Finalizar Instalação" textoOcupado="Salvando..." ocupado={salvando} tipo="destaque" aoTocar={a.salvar} />
    </View>
  );
}

const estilos = StyleSheet.create({
  form: { gap: 8 },
  rotulo: { color: cores.prata, fontSize: 14, fontWeight: '600', marginTop: 6 },
  somenteLeitura: { backgroundColor: cores.ardosia, color: cores.nevoa },
  seletor: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  textoSeletor: { flex: 1, color: cores.texto, fontSize: 16 },
  placeholder: { color: cores.textoSuave },
  secao: { color: cores.texto, fontSize: 16, fontWeight: 'bold', marginTop: 14 },
  temperaturas: { flexDirection: 'row', gap: 10 },
  temperatura: { flex: 1, gap: 4 },
  rotuloPequeno: { color: cores.textoSuave, fontSize: 12 },
  numero: { textAlign: 'center' },
  dica: { color: cores.textoSuave, fontSize: 12 },
  frost: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: cores.cartao, borderRadius: 12, padding: 14, marginVertical: 14 },
  espaco: { flex: 1 },
  frostTitulo: { color: cores.texto, fontWeight: 'bold' },
  frostTexto: { color: cores.textoSuave, fontSize: 12, marginTop: 2 },
});
