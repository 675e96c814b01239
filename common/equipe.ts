// What a team is made of: the five permission flags and the most members one owner may have.
// No imports, so the admin-user function (Deno) loads this very file beside the app and services.

/** The five permission flags, in the order the team screens list them. */
export const CHAVES_PERMISSAO = [
  'permissao_relatorio',
  'permissao_temperatura',
  'permissao_alerta_push',
  'permissao_whatsapp',
  'permissao_descanso',
] as const;
export type ChavePermissao = (typeof CHAVES_PERMISSAO)[number];

/** The most members one owner may have (the database refuses a sixth too). */
export const limiteMembros = 5;

export type ConjuntoPermissoes = Record<ChavePermissao, boolean>;

/** What a new member and a new shop access get: only push alerts. */
export const permissoesPadrao: Readonly<ConjuntoPermissoes> = Object.freeze({
  permissao_relatorio: false,
  permissao_temperatura: false,
  permissao_alerta_push: true,
  permissao_whatsapp: false,
  permissao_descanso: false,
});

/** The five permissions, in the order the switches are listed, with their labels. */
export const catalogoPermissoes: readonly { chave: ChavePermissao; label: string }[] = [
  { chave: 'permissao_relatorio', label: 'Gerar relatório PDF' },
  { chave: 'permissao_temperatura', label: 'Ajustar temperatura' },
  { chave: 'permissao_alerta_push', label: 'Alertas por notificação' },
  { chave: 'permissao_whatsapp', label: 'Alertas por WhatsApp' },
  { chave: 'permissao_descanso', label: 'Acionar modo descanso' },
];
