import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { limiteMembros, type ConjuntoPermissoes } from '../common/equipe';
import { useNavegacao } from '../core/navigation';
import { configuracoes, enderecoFuncaoAdmin } from '../core/settings';
import { supabase } from '../core/supabase';
import type { ChavePermissao, Loja, LojaResumo, MembroEmpresa } from '../core/types';
import { CabecalhoVoltar, cores } from '../core/ui';
import { mostrarAlerta } from '../platform/alerts';
import { CaixaNovoMembro } from './CaixaNovoMembro';
import { CartaoMembro, type AcoesMembro } from './CartaoMembro';
import { DialogoConcederLoja, DialogoEscolherLoja } from './DialogosLojas';
import * as op from './operations';
import { acessosDe, alternarExpandido, copiaPermissoesPadrao, lojasPicker, type AcessosPorMembro } from './rules';

/** "Minha Equipe": the owner's members, their sign-in, and their access shop by shop. */
export default function EquipeScreen() {
  const navegacao = useNavegacao();
  const [membrosEquipe, setMembrosEquipe] = useState<MembroEmpresa[]>([]);
  const [lojasDono, setLojasDono] = useState<Loja[]>([]);
  const [acessosPorMembro, setAcessosPorMembro] = useState<AcessosPorMembro>({});
  const [membroExpandido, setMembroExpandido] = useState<string | null>(null);
  const [emailDigitado, setEmailDigitado] = useState('');
  const [senhaDigitada, setSenhaDigitada] = useState('');
  const [senhaVisivel, setSenhaVisivel] = useState(false);
  const [lojaEscolhida, setLojaEscolhida] = useState<LojaResumo | null>(null);
  const [permissoesEscolhidas, setPermissoesEscolhidas] = useState<ConjuntoPermissoes>(copiaPermissoesPadrao);
  const [criandoAcesso, setCriandoAcesso] = useState(false);
  const [seletorLojasAberto, setSeletorLojasAberto] = useState(false);
  const [membroSeletorLoja, setMembroSeletorLoja] = useState<MembroEmpresa | null>(null);
  // Switches whose update is being written: each stays disabled until its answer.
  const [atualizando, setAtualizando] = useState<ReadonlySet<string>>(() => new Set());
  // Until the first load has answered, an empty list means "not read yet", not "none".
  const [carregado, setCarregado] = useState(false);

  const [ctx] = useState(() => ({
    supabase,
    alertar: mostrarAlerta,
    navegacao,
    funcaoAdmin: { endereco: enderecoFuncaoAdmin(configuracoes.urlBackend), chavePublica: configuracoes.chavePublicaBackend },
    setMembrosEquipe,
    setLojasDono,
    setAcessosPorMembro,
    marcarAtualizacao: (chave: string, emCurso: boolean) =>
      setAtualizando((atual) => {
        const novo = new Set(atual);
        if (emCurso) novo.add(chave);
        else novo.delete(chave);
        return novo;
      }),
  }));

  useEffect(() => {
    void op.carregarTudo(ctx).finally(() => setCarregado(true));
  }, [ctx]);

  function criar() {
    if (criandoAcesso) return;
    void op.criarAcesso(ctx, {
      emailDigitado,
      senhaDigitada,
      lojaEscolhida,
      permissoesEscolhidas,
      membrosEquipe,
      setCriandoAcesso,
      limparFormulario: () => {
        setEmailDigitado('');
        setSenhaDigitada('');
        setLojaEscolhida(null);
        setPermissoesEscolhidas(copiaPermissoesPadrao());
      },
    });
  }

  function fecharSeletor() {
    setMembroSeletorLoja(null);
  }

  const [acoes] = useState<AcoesMembro>(() => ({
    alternar: (id) => setMembroExpandido((atual) => alternarExpandido(atual, id)),
    remover: (membro) => op.removerMembro(ctx, membro),
    mudarPermissao: (linha, chave, valor) => void op.togglePermLoja(ctx, linha.id, linha.membro_id, chave, valor),
    removerAcesso: (linha) => op.removerAcessoLoja(ctx, linha.id, linha.membro_id, linha.lojas?.nome ?? ''),
    darAcesso: (membro) => setMembroSeletorLoja(membro),
  }));

  async function conceder(lojaId: string) {
    const membro = membroSeletorLoja;
    if (!membro) return;
    if (await op.adicionarAcessoLoja(ctx, membro, lojaId)) fecharSeletor();
  }

  return (
    <View style={estilos.tela}>
      <ScrollView contentContainerStyle={estilos.conteudo} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
        <CabecalhoVoltar
          titulo="Minha Equipe"
          aoVoltar={() => navegacao.back()}
          acao={<Text style={estilos.contador} accessibilityLabel="Membros">{`${membrosEquipe.length}/${limiteMembros}`}</Text>}
        />

        {!carregado ? <ActivityIndicator size="large" color={cores.destaque} accessibilityLabel="Carregando" /> : null}

        {carregado && lojasDono.length === 0 ? (
          <View style={estilos.aviso}>
            <Ionicons name="storefront-outline" size={22} color={cores.ambar} />
            <Text style={estilos.textoAviso}>
              Você ainda não tem lojas cadastradas. Cadastre uma loja ao instalar o primeiro freezer para poder configurar o acesso da equipe por loja.
            </Text>
          </View>
        ) : null}

        {!carregado ? null : membrosEquipe.length === 0 ? (
          <View style={estilos.vazio}>
            <Ionicons name="people-outline" size={40} color={cores.textoSuave} />
            <Text style={estilos.textoVazio}>Nenhum funcionário cadastrado ainda.</Text>
          </View>
        ) : (
          membrosEquipe.map((m) => (
            <CartaoMembro
              key={m.id}
              membro={m}
              acessos={acessosDe(acessosPorMembro, m.id)}
              expandido={membroExpandido === m.id}
              lojasAOferecer={lojasPicker(lojasDono, acessosPorMembro, m.id).length}
              donoTemLojas={lojasDono.length > 0}
              atualizando={atualizando}
              acoes={acoes}
            />
          ))
        )}

        {membrosEquipe.length < limiteMembros ? (
          <CaixaNovoMembro
            email={emailDigitado}
            senha={senhaDigitada}
            senhaVisivel={senhaVisivel}
            loja={lojaEscolhida}
            permissoes={permissoesEscolhidas}
            criando={criandoAcesso}
            setEmail={setEmailDigitado}
            setSenha={setSenhaDigitada}
            alternarSenhaVisivel={() => setSenhaVisivel((v) => !v)}
            abrirLojas={() => setSeletorLojasAberto(true)}
            setPermissao={(chave: ChavePermissao, valor: boolean) => setPermissoesEscolhidas((atual) => ({ ...atual, [chave]: valor }))}
            criar={criar}
          />
        ) : null}
      </ScrollView>

      <DialogoEscolherLoja
        visivel={seletorLojasAberto}
        lojas={lojasDono}
        escolhida={lojaEscolhida}
        aoEscolher={(l) => {
          setLojaEscolhida(l);
          setSeletorLojasAberto(false);
        }}
        aoFechar={() => setSeletorLojasAberto(false)}
      />
      <DialogoConcederLoja
        membro={membroSeletorLoja}
        lojas={membroSeletorLoja ? lojasPicker(lojasDono, acessosPorMembro, membroSeletorLoja.id) : []}
        aoConceder={(id) => void conceder(id)}
        aoFechar={fecharSeletor}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundo },
  conteudo: { padding: 20, paddingTop: 48, maxWidth: 720, width: '100%', alignSelf: 'center' },
  contador: { color: cores.destaque, fontWeight: 'bold', fontSize: 16 },
  aviso: { flexDirection: 'row', gap: 10, alignItems: 'center', backgroundColor: 'rgba(245,158,11,0.12)', borderColor: cores.ambar, borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 14 },
  textoAviso: { color: cores.ambar, flex: 1 },
  vazio: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  textoVazio: { color: cores.textoSuave },
});
