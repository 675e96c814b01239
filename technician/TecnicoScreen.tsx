import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { OrdemInstalacao } from '../core/types';
import { ALVO_TOQUE, coluna, cores, Tela, Titulo } from '../core/ui';
import { DialogoAtribuicao } from './DialogoAtribuicao';
import { AMBIENTE_PADRAO, concluirOrdem, confirmarAtribuicao, iniciarInstalacao, sair } from './operations';
import { CartaoOrdem, PainelAtivo, TituloSecao } from './PartesPortal';
import { ordensComCartao, placasNaoAtribuidas } from './rules';
import { usePortal } from './usePortal';

export default function TecnicoScreen() {
  const {
    ctx,
    campos,
    tecnicoAtual,
    ordensAbertas,
    carregandoPortal,
    ordemAtiva,
    placasOrdem,
    segundosRestantes,
    placasDetectadas,
    dialogoAtribuicaoAberto,
    setDialogoAtribuicaoAberto,
    placaEmAtribuicao,
    nomeEquipamento,
    ambienteEquipamento,
    atribuindo,
    iniciando,
    setIniciando,
  } = usePortal();

  const naoAtribuidas = useMemo(() => placasNaoAtribuidas(placasDetectadas, placasOrdem), [placasDetectadas, placasOrdem]);

  const iniciar = (ordem: OrdemInstalacao) => {
    if (iniciando !== null) return;
    setIniciando(ordem.id);
    void iniciarInstalacao(ctx, ordem).finally(() => setIniciando(null));
  };

  const abrirAtribuir = (id: string) => {
    campos.placa(id);
    campos.nome('');
    campos.ambiente(AMBIENTE_PADRAO);
    setDialogoAtribuicaoAberto(true);
  };

  if (carregandoPortal) {
    return (
      <Tela>
        <View style={estilos.carregando}>
          <ActivityIndicator size="large" color={cores.destaque} />
          <Text style={estilos.suave}>Carregando portal técnico...</Text>
        </View>
      </Tela>
    );
  }

  const cartoes = ordensComCartao(ordensAbertas);
  return (
    <Tela>
      <View style={[coluna.leitura, estilos.espaco]}>
        <View style={estilos.cabecalho}>
          <View style={estilos.espaco}>
            <Titulo>Portal Técnico</Titulo>
            <Text style={estilos.suave}>{tecnicoAtual?.nome}</Text>
          </View>
          <Pressable accessibilityRole="button" onPress={() => void sair(ctx)} style={estilos.sair} hitSlop={8}>
            <Text style={estilos.textoSair}>Sair</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={estilos.rolagem}>
          {ordemAtiva ? (
            <PainelAtivo
              ordem={ordemAtiva}
              segundos={segundosRestantes}
              placasOrdem={placasOrdem}
              naoAtribuidas={naoAtribuidas}
              aoAtribuir={abrirAtribuir}
              aoConcluir={() => concluirOrdem(ctx)}
            />
          ) : null}
          <TituloSecao>Suas ordens</TituloSecao>
          {ordensAbertas.length === 0 ? <Text style={estilos.suave}>Nenhuma ordem de instalação atribuída.</Text> : null}
          {cartoes.map((o) => (
            <CartaoOrdem
              key={o.id}
              ordem={o}
              podeIniciar={o.status === 'pendente' && !ordemAtiva}
              iniciando={iniciando === o.id}
              aoIniciar={() => iniciar(o)}
            />
          ))}
        </ScrollView>
      </View>
      <DialogoAtribuicao
        visivel={dialogoAtribuicaoAberto}
        placa={placaEmAtribuicao}
        nome={nomeEquipamento}
        ambiente={ambienteEquipamento}
        lojaNome={ordemAtiva?.loja_nome ?? null}
        clienteNome={ordemAtiva?.cliente_nome ?? null}
        atribuindo={atribuindo}
        aoMudarNome={campos.nome}
        aoMudarAmbiente={campos.ambiente}
        aoCancelar={() => setDialogoAtribuicaoAberto(false)}
        aoAtribuir={() => void confirmarAtribuicao(ctx)}
      />
    </Tela>
  );
}

const estilos = StyleSheet.create({
  carregando: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  cabecalho: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  espaco: { flex: 1 },
  suave: { color: cores.textoSuave },
  sair: { minHeight: ALVO_TOQUE, justifyContent: 'center', backgroundColor: cores.ardosia, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  textoSair: { color: cores.branco, fontWeight: 'bold' },
  rolagem: { paddingBottom: 40 },
});
