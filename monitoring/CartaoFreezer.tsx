import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { CampoAjuste, Equipamento } from '../core/types';
import { ALVO_TOQUE, BotaoIcone, estadoEscolhido } from '../core/ui';
import { avaliarFreezer, CINZA_LEGIVEL, ROXO_LEGIVEL, textoInicialAjuste, type ContextoCartao, type EntradaCartao } from './card';
import { CORES_STATUS } from './status';
import { cores } from '../core/cores';

/** What a card's buttons start; stable for the dashboard's whole life, so cards redraw only for their own data. */
export interface AcoesCartao {
  carregarHistorico(id: string): void;
  abrirModalPausa(eq: Equipamento): void;
  abrirModalRelatorio(eq: Equipamento): void;
  /** The console, open on this freezer. */
  editar(id: string): void;
  excluirFreezer(id: string, nome: string): void;
  enviarComandoOTA(id: string, nome: string): void;
  abrirLogs(eq: Equipamento): void;
  abrirAlertas(eq: Equipamento): void;
  abrirModalLojaFreezer(eq: Equipamento): void;
  salvarAjusteDigitado(id: string, campo: CampoAjuste, texto: string): void;
  cancelarAbastecimento(id: string): void;
  cancelarDesgelo(id: string): void;
  iniciarDesgeloManual(id: string): void;
}

export interface PropsCartao extends EntradaCartao {
  eq: Equipamento;
  contexto: ContextoCartao;
  opacidade: Animated.Value;
  /** Bumped when a typed value was refused: the fields start again from the record. */
  versaoCampos: number;
  acoes: AcoesCartao;
}

/** One freezer's card, drawn from `avaliarFreezer`; it redraws only when one of its own inputs changes. */
export const CartaoFreezer = memo(function CartaoFreezer(p: PropsCartao) {
  const { eq, acoes } = p;
  const a = avaliarFreezer(eq, p, p.contexto);
  const el = a.elementos;
  const nome = a.nome;
  // A reading changes the temperature, its line and the frame's colours; the title, the buttons
  // and the set-point fields are drawn again only when what they show changes.
  const [codigo, corCodigo] = [a.codigo?.texto, a.codigo?.cor];
  const [etiqueta, corEtiqueta, iconeEtiqueta] = [a.etiqueta?.texto, a.etiqueta?.cor, a.etiqueta?.icone];
  const topo = useMemo(
    () => (
      <View style={estilos.topo}>
        <View style={estilos.titulo}>
          <View style={estilos.linhaNome}>
            <Text style={estilos.nome}>{nome}</Text>
            <Ionicons name={a.modo.icone === 'chama' ? 'flame' : 'snow'} size={16} color={a.modo.cor} />
            {eq.frost_free ? <Text style={estilos.frostFree}>FROST FREE</Text> : null}
          </View>
          {codigo ? <Text style={[estilos.codigo, { color: corCodigo }]}>{codigo}</Text> : null}
          {el.linkLoja ? (
            <Pressable accessibilityRole="link" style={[estilos.linha, estilos.linkLoja]} onPress={() => acoes.abrirModalLojaFreezer(eq)}>
              <Ionicons name="storefront" size={12} color={a.linkLoja.cor} />
              <Text style={{ color: a.linkLoja.cor, textDecorationLine: a.linkLoja.sublinhado ? 'underline' : 'none', fontSize: 12 }}>{a.linkLoja.texto}</Text>
            </Pressable>
          ) : null}
          {el.emailDono ? <Text style={estilos.emailDono}>{`⚡ ${el.emailDono}`}</Text> : null}
          {eq.ambiente ? <Text style={estilos.ambiente}>{eq.ambiente}</Text> : null}
          {etiqueta ? (
            <View style={estilos.linha}>
              <Ionicons name={iconeEtiqueta === 'gota' ? 'water' : 'cube'} size={12} color={corEtiqueta} />
              <Text style={{ color: corEtiqueta, fontSize: 12, fontWeight: 'bold' }}>{etiqueta}</Text>
            </View>
          ) : null}
        </View>
        <View style={estilos.botoes}>
          {el.pausa ? <BotaoIcone rotulo="Pausar alertas" nome="pause" cor={CORES_STATUS.amarelo} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.abrirModalPausa(eq)} /> : null}
          {el.relatorio ? <BotaoIcone rotulo="Relatório" nome="document-text" cor={cores.branco} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.abrirModalRelatorio(eq)} /> : null}
          {el.editar ? <BotaoIcone rotulo="Editar" nome="pencil" cor={CORES_STATUS.lilas} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.editar(eq.id)} /> : null}
          {el.excluir ? <BotaoIcone rotulo="Excluir" nome="trash" cor={CORES_STATUS.vermelho} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.excluirFreezer(eq.id, nome)} /> : null}
          {el.firmware ? <BotaoIcone rotulo="Atualizar firmware" nome="cloud-upload" cor={CORES_STATUS.azulDesgelo} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.enviarComandoOTA(eq.id, nome)} /> : null}
          {el.logs ? <BotaoIcone rotulo="Histórico de alterações" nome="list" cor={CORES_STATUS.verde} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.abrirLogs(eq)} /> : null}
          {el.alertas ? <BotaoIcone rotulo="Histórico de alertas" nome="notifications" cor={CORES_STATUS.amarelo} tamanho={18} estilo={estilos.botaoAcao} aoTocar={() => acoes.abrirAlertas(eq)} /> : null}
        </View>
      </View>
    ),
    [eq, acoes, nome, a.modo.icone, a.modo.cor, codigo, corCodigo, el.linkLoja, a.linkLoja.texto, a.linkLoja.cor, a.linkLoja.sublinhado, el.emailDono, etiqueta, corEtiqueta, iconeEtiqueta, el.pausa, el.relatorio, el.editar, el.excluir, el.firmware, el.logs, el.alertas],
  );
  const campos = useMemo(
    () =>
      el.camposAjuste ? (
        <View style={estilos.campos} key={`campos-${p.versaoCampos}`}>
          <Campo rotulo="Desligar" cor={CORES_STATUS.ciano} inicial={textoInicialAjuste(eq.temp_min)} aoTerminar={(t) => acoes.salvarAjusteDigitado(eq.id, 'temp_min', t)} nome={nome} />
          <Campo rotulo="Ligar" cor={cores.vermelhoTexto} inicial={textoInicialAjuste(eq.temp_max)} aoTerminar={(t) => acoes.salvarAjusteDigitado(eq.id, 'temp_max', t)} nome={nome} />
          <Campo rotulo="Tol. (Δ)" cor={CORES_STATUS.amarelo} inicial={textoInicialAjuste(eq.delta_alerta)} aoTerminar={(t) => acoes.salvarAjusteDigitado(eq.id, 'delta_alerta', t)} nome={nome} />
        </View>
      ) : null,
    [el.camposAjuste, p.versaoCampos, eq, nome, acoes],
  );

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Freezer ${nome}`}
      {...estadoEscolhido(p.selecionado)}
      onPress={() => acoes.carregarHistorico(eq.id)}
      style={[
        estilos.cartao,
        {
          backgroundColor: a.estilo.fundo,
          borderColor: a.estilo.corBorda,
          borderWidth: a.estilo.larguraBorda,
          borderLeftColor: a.estilo.corBordaEsquerda,
          borderLeftWidth: a.estilo.larguraBordaEsquerda,
        },
        a.estilo.brilhoVermelho ? estilos.brilho : null,
      ]}
    >
      {topo}

      <Text style={estilos.rotuloTemp}>Temperatura Atual</Text>
      {a.pisca ? (
        <Animated.Text accessibilityLabel={`Temperatura ${nome}`} style={[estilos.temperatura, { color: a.corTemperatura, opacity: p.opacidade }]}>
          {a.textoTemperatura}
        </Animated.Text>
      ) : (
        // a plain text where nothing blinks: an animated one costs more at every redraw
        <Text accessibilityLabel={`Temperatura ${nome}`} style={[estilos.temperatura, { color: a.corTemperatura }]}>
          {a.textoTemperatura}
        </Text>
      )}
      {/* The line keeps its place while empty: a card that changes height moves the cards below
          it, and the list goes on placing them where they were until their own size changes. */}
      <View style={estilos.lugarSinal}>
        {a.linhaAoVivo ? (
          <View style={estilos.linha} accessibilityLabel={`Sinal ${nome}`}>
            <View style={[estilos.ponto, { backgroundColor: a.linhaAoVivo.cor }]} />
            <Text style={{ color: a.linhaAoVivo.cor, fontSize: 12 }}>{a.linhaAoVivo.texto}</Text>
          </View>
        ) : null}
      </View>

      {campos}

      {el.retomarAbastecimento ? (
        <Pressable accessibilityRole="button" style={[estilos.botao, { backgroundColor: CORES_STATUS.amarelo }]} onPress={() => acoes.cancelarAbastecimento(eq.id)}>
          <Text style={estilos.textoBotaoEscuro}>Retomar Alertas (Cancelar Abastecimento)</Text>
        </Pressable>
      ) : null}
      {el.concluirDesgelo ? (
        <Pressable accessibilityRole="button" style={[estilos.botao, { backgroundColor: CORES_STATUS.azulDesgelo }]} onPress={() => acoes.cancelarDesgelo(eq.id)}>
          <Text style={estilos.textoBotaoEscuro}>Desgelo concluído — Retomar alertas</Text>
        </Pressable>
      ) : null}
      {el.iniciarDesgelo ? (
        <Pressable accessibilityRole="button" style={[estilos.botao, estilos.botaoDesgelo]} onPress={() => acoes.iniciarDesgeloManual(eq.id)}>
          <Ionicons name="water" size={14} color={CORES_STATUS.azulDesgelo} />
          <Text style={{ color: CORES_STATUS.azulDesgelo, fontWeight: 'bold' }}>Iniciar Desgelo Manual</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/** A set-point field: starts from the record, then shows what was typed; each end of editing saves. */
function Campo({ rotulo, cor, inicial, aoTerminar, nome }: { rotulo: string; cor: string; inicial: string; aoTerminar: (texto: string) => void; nome: string }) {
  const [texto, setTexto] = useState(inicial);
  return (
    <View style={estilos.campo}>
      <Text style={[estilos.rotuloCampo, { color: cor }]}>{rotulo}</Text>
      <TextInput
        accessibilityLabel={`${rotulo} ${nome}`}
        style={[estilos.entrada, { color: cor, borderColor: cor }]}
        keyboardType="numeric"
        value={texto}
        onChangeText={setTexto}
        // the web has no end-of-editing event; leaving the field is the end of editing
        onBlur={() => aoTerminar(texto)}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  cartao: { flex: 1, minWidth: 0, borderRadius: 14, padding: 14 },
  brilho: { shadowColor: CORES_STATUS.vermelho, shadowOpacity: 0.8, shadowRadius: 10, shadowOffset: { width: 0, height: 0 }, elevation: 8 },
  topo: { flexDirection: 'row', justifyContent: 'space-between' },
  titulo: { flex: 1, gap: 2 },
  linhaNome: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  nome: { color: cores.branco, fontWeight: 'bold', fontSize: 16 },
  frostFree: { color: CORES_STATUS.azulDesgelo, fontSize: 10, fontWeight: 'bold', borderWidth: 1, borderColor: CORES_STATUS.azulDesgelo, borderRadius: 4, paddingHorizontal: 4 },
  codigo: { fontWeight: 'bold', fontSize: 12 },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  linkLoja: { minHeight: ALVO_TOQUE, alignSelf: 'flex-start' },
  lugarSinal: { minHeight: 16 },
  ponto: { width: 8, height: 8, borderRadius: 4 },
  emailDono: { color: ROXO_LEGIVEL, fontSize: 12 },
  ambiente: { color: CINZA_LEGIVEL, fontSize: 12 },
  // four 44 px buttons to a row
  botoes: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, maxWidth: 188, justifyContent: 'flex-end' },
  botaoAcao: { padding: 6, backgroundColor: cores.fundoBotaoAcao, borderRadius: 8 },
  rotuloTemp: { color: CINZA_LEGIVEL, fontSize: 12, marginTop: 10 },
  temperatura: { fontSize: 34, fontWeight: 'bold' },
  campos: { flexDirection: 'row', gap: 8, marginTop: 10 },
  campo: { flex: 1, minWidth: 0 },
  rotuloCampo: { fontSize: 11, fontWeight: 'bold' },
  entrada: { minHeight: 44, borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6, fontSize: 15, minWidth: 0 },
  botao: { minHeight: 44, marginTop: 10, borderRadius: 8, paddingVertical: 10, alignItems: 'center', flexDirection: 'row', justifyContent: 'center', gap: 6 },
  botaoDesgelo: { borderWidth: 1, borderColor: CORES_STATUS.azulDesgelo },
  textoBotaoEscuro: { color: cores.fundo, fontWeight: 'bold' },
});
