// Freezers and role flags shared by the rule tables.
import type { Equipamento, MembroEmpresa, MembroLoja, Permissoes } from '../../core/types';
import type { FlagsDashboard } from '../card';

export function freezer(id: string, p: Partial<Equipamento> = {}): Equipamento {
  return {
    id,
    user_id: 'dono-1',
    nome: id,
    empresa: null,
    ambiente: 'Câmara Fria',
    temp_min: -20,
    temp_max: -10,
    delta_alerta: 2,
    codigo: null,
    cor: null,
    frost_free: false,
    loja_id: null,
    modo: null,
    abastecimento_ate: null,
    desgelo_ate: null,
    ...p,
  };
}

const nenhuma: Permissoes = {
  permissao_relatorio: null,
  permissao_temperatura: null,
  permissao_alerta_push: null,
  permissao_whatsapp: null,
  permissao_descanso: null,
};
export const membro: MembroEmpresa = {
  ...nenhuma,
  permissao_relatorio: true,
  permissao_descanso: true,
  id: 'm1',
  owner_id: 'dono-1',
  membro_email: 'ana@x.com',
  membro_user_id: 'u-ana',
  status: 'ativo',
  created_at: '2026-01-01T00:00:00.000Z',
};
const linhaA: MembroLoja = { ...nenhuma, permissao_relatorio: false, id: 'l1', membro_id: 'm1', loja_id: 'A' };

export const DONO: FlagsDashboard = { usuarioDono: true, usuarioSuperadmin: false, membroAtual: null, permissoesPorLoja: {}, visaoCliente: false };
export const ADMIN: FlagsDashboard = { ...DONO, usuarioSuperadmin: true };
export const ADMIN_VISAO_CLIENTE: FlagsDashboard = { ...ADMIN, visaoCliente: true };
export const MEMBRO: FlagsDashboard = { usuarioDono: false, usuarioSuperadmin: false, membroAtual: membro, permissoesPorLoja: { A: linhaA }, visaoCliente: false };
