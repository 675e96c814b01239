import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavegacao } from '../core/navigation';
import { supabase } from '../core/supabase';
import type { Empresa, Loja } from '../core/types';
import { CabecalhoVoltar, coluna, cores, ICONE_LOJA } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { CaixaRadar } from './CaixaRadar';
import { CamposInstalacao, type AcoesFormulario } from './CamposInstalacao';
import { DialogoSeletor } from './DialogoSeletor';
import * as op from './operations';
import { useRadar } from './useRadar';

const ICONE_EMPRESA = { nome: 'business', cor: cores.azulAcao } as const;

/** The freezers of the account that the heard boards are on, each board looked up once. */
function usePlacasInstaladas(placas: readonly string[]): Readonly<Record<string, string>> {
  const [instaladas, setInstaladas] = useState<Readonly<Record<string, string>>>({});
  const consultadas = useRef(new Set<string>());
  useEffect(() => {
    const novas = placas.filter((s) => !consultadas.current.has(s));
    if (novas.length === 0) return;
    for (const s of novas) consultadas.current.add(s);
    void op.freezersDasPlacas(supabase, novas).then((achadas) => setInstaladas((atual) => ({ ...atual, ...achadas })));
  }, [placas]);
  return instaladas;
}

/** "Instalação de Freezers": the board radar above the form that registers the freezer. */
export default function ConfigScreen() {
  const navegacao = useNavegacao();
  const radar = useRadar();
  const [serialPlaca, setSerialPlaca] = useState('');
  const [codigoEtiqueta, setCodigoEtiqueta] = useState('');
  const [nome, setNome] = useState('');
  const [ambiente, setAmbiente] = useState('');
  const [tempMin, setTempMin] = useState('');
  const [tempMax, setTempMax] = useState('');
  const [delta, setDelta] = useState('');
  const [frostFree, setFrostFree] = useState(false);
  const [lojasDoUsuario, setLojasDoUsuario] = useState<readonly Loja[]>([]);
  const [empresasDoUsuario, setEmpresasDoUsuario] = useState<readonly Empresa[]>([]);
  const [lojaSelecionada, setLojaSelecionada] = useState<Loja | null>(null);
  const [empresaSelecionada, setEmpresaSelecionada] = useState<Empresa | null>(null);
  const [seletorLojaAberto, setSeletorLojaAberto] = useState(false);
  const [seletorEmpresaAberto, setSeletorEmpresaAberto] = useState(false);
  const [criandoLoja, setCriandoLoja] = useState(false);
  const [criandoEmpresa, setCriandoEmpresa] = useState(false);
  const [nomeNovaLoja, setNomeNovaLoja] = useState('');
  const [enderecoNovaLoja, setEnderecoNovaLoja] = useState('');
  const [nomeNovaEmpresa, setNomeNovaEmpresa] = useState('');
  const [salvandoLoja, setSalvandoLoja] = useState(false);
  const [salvandoEmpresa, setSalvandoEmpresa] = useState(false);
  const [salvando, setSalvando] = useState(false);
  // Unknown until the membership is read: the pickers offer no create link to a member meanwhile.
  const [membro, setMembro] = useState<boolean | null>(null);
  // One save at a time: a second press while one runs would ask the backend for a second code.
  const salvandoAgora = useRef(false);
  const instaladas = usePlacasInstaladas(radar.placasEncontradas);

  const [ctx] = useState<op.ContextoInstalacao>(() => ({
    supabase,
    alertar: mostrarAlerta,
    navegacao,
    setLojasDoUsuario,
    setEmpresasDoUsuario,
    setLojaSelecionada,
    setEmpresaSelecionada,
  }));

  useEffect(() => {
    const instalador = op.quemInstala(ctx.supabase).catch(() => null);
    void instalador.then((q) => setMembro(!!q?.membro));
    void op.carregarLojas(ctx, instalador);
    void op.carregarEmpresas(ctx, instalador);
  }, [ctx]);

  async function salvar() {
    if (salvandoAgora.current) return;
    salvandoAgora.current = true;
    try {
      await op.salvarConfiguracao(ctx, { serialPlaca, codigoEtiqueta, nome, tempMin, tempMax, delta, ambiente, frostFree, lojaSelecionada, empresaSelecionada }, setSalvando);
    } finally {
      salvandoAgora.current = false;
    }
  }

  async function novaLoja() {
    if (salvandoLoja) return;
    if (await op.criarLoja(ctx, { nomeNovaLoja, enderecoNovaLoja, setSalvandoLoja })) {
      setCriandoLoja(false);
      setSeletorLojaAberto(false);
      setNomeNovaLoja('');
      setEnderecoNovaLoja('');
    }
  }

  async function novaEmpresa() {
    if (salvandoEmpresa) return;
    if (await op.criarEmpresa(ctx, { nomeNovaEmpresa, setSalvandoEmpresa })) {
      setCriandoEmpresa(false);
      setSeletorEmpresaAberto(false);
      setNomeNovaEmpresa('');
    }
  }

  const acoes: AcoesFormulario = {
    abrirLojas: () => setSeletorLojaAberto(true),
    abrirEmpresas: () => setSeletorEmpresaAberto(true),
    setCodigoEtiqueta,
    setNome,
    setAmbiente,
    setTempMin,
    setTempMax,
    setDelta,
    setFrostFree,
    salvar: () => void salvar(),
  };

  const podeCriar = membro === null ? null : !membro;

  return (
    <View style={estilos.tela}>
      <ScrollView contentContainerStyle={[estilos.conteudo, coluna.leitura]} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
        <CabecalhoVoltar titulo="Instalação de Freezers" aoVoltar={() => navegacao.back()} />
        <CaixaRadar
          statusRadar={radar.statusRadar}
          placasEncontradas={radar.placasEncontradas}
          instaladas={instaladas}
          mostrarAjuda={radar.mostrarAjuda}
          aoSelecionar={(serial) => op.selecionarPlaca(ctx.alertar, setSerialPlaca, serial)}
          aoAbrirWifi={() => void op.abrirConfiguracaoWifi(ctx.alertar)}
          aoBuscarNovamente={radar.buscarNovamente}
        />
        <CamposInstalacao
          v={{ serialPlaca, codigoEtiqueta, nomeLoja: lojaSelecionada?.nome ?? null, nome, nomeEmpresa: empresaSelecionada?.nome ?? null, ambiente, tempMin, tempMax, delta, frostFree }}
          a={acoes}
          salvando={salvando}
        />
      </ScrollView>

      <DialogoSeletor
        visivel={seletorLojaAberto}
        titulo="Selecionar Loja"
        tipo="loja"
        icone={ICONE_LOJA}
        textoVazio="Nenhuma loja cadastrada ainda."
        entradas={lojasDoUsuario}
        detalhe={(l) => l.endereco}
        escolhida={lojaSelecionada}
        aoEscolher={(l) => {
          setLojaSelecionada(l);
          setSeletorLojaAberto(false);
        }}
        podeCriar={podeCriar}
        textoLink="Cadastrar nova loja"
        criando={criandoLoja}
        setCriando={setCriandoLoja}
        campos={[
          { rotulo: 'Nome da Loja *', placeholder: 'Ex: Loja Centro', valor: nomeNovaLoja, aoMudar: setNomeNovaLoja },
          { rotulo: 'Endereço (opcional)', placeholder: 'Rua, número, bairro...', valor: enderecoNovaLoja, aoMudar: setEnderecoNovaLoja },
        ]}
        textoCriar="Criar Loja"
        salvando={salvandoLoja}
        aoCriar={() => void novaLoja()}
        aoFechar={() => setSeletorLojaAberto(false)}
      />
      <DialogoSeletor
        visivel={seletorEmpresaAberto}
        titulo="Selecionar Empresa"
        tipo="empresa"
        icone={ICONE_EMPRESA}
        textoVazio="Nenhuma empresa cadastrada ainda."
        entradas={empresasDoUsuario}
        escolhida={empresaSelecionada}
        aoEscolher={(e) => {
          setEmpresaSelecionada(e);
          setSeletorEmpresaAberto(false);
        }}
        podeCriar={podeCriar}
        textoLink="Cadastrar nova empresa"
        criando={criandoEmpresa}
        setCriando={setCriandoEmpresa}
        campos={[{ rotulo: 'Nome da Empresa *', placeholder: 'Ex: Supermercado Central', valor: nomeNovaEmpresa, aoMudar: setNomeNovaEmpresa }]}
        textoCriar="Criar Empresa"
        salvando={salvandoEmpresa}
        aoCriar={() => void novaEmpresa()}
        aoFechar={() => setSeletorEmpresaAberto(false)}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo },
  conteudo: { padding: 20, paddingTop: 48, paddingBottom: 40 },
});
