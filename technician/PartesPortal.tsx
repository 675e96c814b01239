// The portal's drawn parts: section headings, an order's card and the active order's panel with
// the radar. Fed plain values; every text, colour and width comes from the rules.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { InstalacaoPlaca, OrdemInstalacao } from '../core/types';
import { BotaoDialogo, cores } from '../core/ui';
import { COR_BLOQUEIO, corContagem, fundoDoSelo, mensagemBloqueio, nomeDoCliente, percentualPlacas, seloDoStatus, textoContagem } from './rules';
import { CORES_STATUS } from '../core/cores';

/** The portal's section headings stand in capital letters. */
export function TituloSecao({ children }: { children: string }) {
  return (
    <Text style={estilos.secao} accessibilityRole="header">
      {children.toUpperCase()}
    </Text>
  );
}

function Linha({ children, cor }: { children: ReactNode; cor?: string }) {
  return <Text style={[estilos.linha, cor ? { color: cor } : null]}>{children}</Text>;
}

export function CartaoOrdem(p: { ordem: OrdemInstalacao; podeIniciar: boolean; iniciando: boolean; aoIniciar: () => void }) {
  const o = p.ordem;
  const selo = seloDoStatus(o.status);
  const bloqueio = mensagemBloqueio(o);
  const cliente = nomeDoCliente(o);
  return (
    <View style={estilos.cartao} accessibilityLabel={`Ordem ${cliente} ${o.loja_nome ?? ''}`.trim()}>
      <View style={estilos.linhaTopo}>
        <Text style={estilos.cliente}>{cliente}</Text>
        <Text style={[estilos.selo, { color: selo.cor, backgroundColor: fundoDoSelo(selo.cor) }]}>{selo.rotulo}</Text>
      </View>
      {o.loja_nome ? <Linha>🏪 {o.loja_nome}</Linha> : null}
      {o.loja_endereco ? <Linha>📍 {o.loja_endereco}</Linha> : null}
      <Linha>Placas a instalar: {o.placas_quantidade}</Linha>
      {o.notas ? <Linha>📝 {o.notas}</Linha> : null}
      {p.podeIniciar ? (
        <BotaoDialogo texto="▶ Iniciar instalação" tipo="destaque" ocupado={p.iniciando} aoTocar={p.aoIniciar} estilo={estilos.botao} />
      ) : null}
      {bloqueio ? <Linha cor={COR_BLOQUEIO}>{bloqueio}</Linha> : null}
    </View>
  );
}

export function PainelAtivo(p: {
  ordem: OrdemInstalacao;
  segundos: number;
  placasOrdem: InstalacaoPlaca[];
  naoAtribuidas: string[];
  aoAtribuir: (id: string) => void;
  aoConcluir: () => void;
}) {
  const o = p.ordem;
  const n = p.placasOrdem.length;
  const pct = percentualPlacas(n, o.placas_quantidade);
  return (
    <View style={[estilos.cartao, estilos.painel]} accessibilityLabel="Instalação em andamento">
      <View style={estilos.linhaTopo}>
        <Text style={estilos.cliente}>🔧 Instalação em andamento</Text>
        <Text style={[estilos.contagem, { color: corContagem(p.segundos) }]} accessibilityLabel="Tempo restante">
          ⏱ {textoContagem(p.segundos)}
        </Text>
      </View>
      <Text style={estilos.cliente}>{nomeDoCliente(o)}</Text>
      <Linha>
        {o.loja_nome ?? ''} — {o.loja_endereco ?? ''}
      </Linha>
      <Linha>
        Placas atribuídas: {n} / {o.placas_quantidade}
      </Linha>
      <View style={estilos.trilho}>
        <View style={[estilos.barra, { width: `${pct}%` }]} accessibilityLabel={`Progresso ${pct}%`} />
      </View>

      <TituloSecao>📡 Radar — Placas detectadas</TituloSecao>
      {p.naoAtribuidas.length === 0 ? (
        <Linha cor={cores.textoSuave}>Aguardando transmissão de placas...</Linha>
      ) : (
        p.naoAtribuidas.map((id) => (
          <Pressable key={id} accessibilityRole="button" accessibilityLabel={`Atribuir ${id.toUpperCase()}`} style={estilos.placa} onPress={() => p.aoAtribuir(id)}>
            <View style={estilos.ponto} />
            <Text style={[estilos.cliente, estilos.espaco]}>{id.toUpperCase()}</Text>
            <Text style={estilos.atribuir}>Atribuir →</Text>
          </Pressable>
        ))
      )}
      {p.placasOrdem.length > 0 ? (
        <View accessibilityLabel="Placas já atribuídas">
          <TituloSecao>✅ Já atribuídas</TituloSecao>
          {p.placasOrdem.map((pl) => (
            <Linha key={pl.id}>{pl.equipamento_id.toUpperCase()}</Linha>
          ))}
        </View>
      ) : null}
      <BotaoDialogo texto="Concluir ordem" aoTocar={p.aoConcluir} estilo={estilos.botao} />
    </View>
  );
}

const estilos = StyleSheet.create({
  secao: { color: cores.textoSuave, fontWeight: 'bold', fontSize: 13, letterSpacing: 1, marginTop: 14, marginBottom: 6 },
  cartao: { backgroundColor: cores.cartao, borderRadius: 14, padding: 14, marginBottom: 12, gap: 4 },
  painel: { borderWidth: 1, borderColor: cores.destaque },
  linhaTopo: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cliente: { color: cores.texto, fontWeight: 'bold', fontSize: 16 },
  selo: { fontSize: 12, fontWeight: 'bold', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8, overflow: 'hidden' },
  linha: { color: cores.prata },
  contagem: { fontSize: 18, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  trilho: { height: 8, borderRadius: 4, backgroundColor: cores.ardosia, overflow: 'hidden', marginVertical: 4 },
  barra: { height: 8, backgroundColor: CORES_STATUS.verde },
  placa: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 10, backgroundColor: cores.contorno, marginBottom: 6 },
  ponto: { width: 10, height: 10, borderRadius: 5, backgroundColor: CORES_STATUS.verde },
  espaco: { flex: 1 },
  atribuir: { color: cores.destaque, fontWeight: 'bold' },
  botao: { marginTop: 8 },
});
