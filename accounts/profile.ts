import { MINIMO_DIGITOS_WHATSAPP, somenteDigitos } from '../common/telefone';
import { confirmarEntao } from '../core/confirmar';
import { mensagemDoBackend } from '../core/errors';
import type { Navegacao } from '../core/navigation';
import { sessaoAtual, type ClienteBackend } from '../core/supabase';
import type { Alertar } from './login';

export interface DependenciasPerfil {
  supabase: ClienteBackend;
  navegacao: Pick<Navegacao, 'replace'>;
  alertar: Alertar;
}

export interface AlvoPerfil {
  setNumeroWhatsapp(v: string): void;
  setCarregandoPerfil(v: boolean): void;
  setSalvandoWhatsapp(v: boolean): void;
}


export async function carregarPerfil(d: DependenciasPerfil, alvo: AlvoPerfil): Promise<void> {
  const session = await sessaoAtual(d.supabase);
  if (!session) {
    d.navegacao.replace('/login');
    return;
  }
  const { data } = await d.supabase.from('perfis').select('whatsapp').eq('user_id', session.user.id).single();
  if (data?.whatsapp) alvo.setNumeroWhatsapp(data.whatsapp);
  alvo.setCarregandoPerfil(false);
}

export async function salvarWhatsapp(d: DependenciasPerfil, alvo: AlvoPerfil, numeroWhatsapp: string): Promise<void> {
  const session = await sessaoAtual(d.supabase);
  if (!session) {
    d.navegacao.replace('/login');
    return;
  }
  const digitos = somenteDigitos(numeroWhatsapp);
  if (digitos.length < MINIMO_DIGITOS_WHATSAPP) {
    d.alertar('Número inválido', 'Informe o WhatsApp com DDI e DDD, só números (ex: 5511999998888).');
    return;
  }
  alvo.setSalvandoWhatsapp(true);
  const { error } = await d.supabase
    .from('perfis')
    .upsert({ user_id: session.user.id, whatsapp: digitos }, { onConflict: 'user_id' });
  alvo.setSalvandoWhatsapp(false);
  if (error) {
    d.alertar('Erro ao salvar', mensagemDoBackend(error));
    return;
  }
  alvo.setNumeroWhatsapp(digitos);
  d.alertar('Salvo', 'Seu WhatsApp para alertas foi atualizado.');
}

/** Asks first: without the number no alert reaches this user by WhatsApp. */
export async function removerWhatsapp(d: DependenciasPerfil, alvo: AlvoPerfil): Promise<void> {
  confirmarEntao(
    d.alertar,
    'Remover WhatsApp',
    'Remover o número cadastrado? Você deixará de receber alertas por WhatsApp.',
    { texto: 'Remover', estilo: 'destructive' },
    () => removerWhatsappConfirmado(d, alvo),
  );
}

async function removerWhatsappConfirmado(d: DependenciasPerfil, alvo: AlvoPerfil): Promise<void> {
  const session = await sessaoAtual(d.supabase);
  if (!session) return;
  alvo.setSalvandoWhatsapp(true);
  const { error } = await d.supabase
    .from('perfis')
    .upsert({ user_id: session.user.id, whatsapp: null }, { onConflict: 'user_id' });
  alvo.setSalvandoWhatsapp(false);
  if (error) return;
  alvo.setNumeroWhatsapp('');
  d.alertar('Removido', 'Você não receberá mais alertas por WhatsApp.');
}
