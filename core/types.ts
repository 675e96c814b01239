import type { ChavePermissao } from '../common/equipe';

// Rows of the backend's thirteen tables as the app reads and writes them. Type aliases, not
// interfaces: supabase-js needs rows assignable to Record<string, unknown>.
// Ids are opaque text; timestamps are ISO-8601 text; temperatures are numbers.

export type Id = string;
export type Instante = string;

export type Equipamento = {
  id: string;
  user_id: Id;
  nome: string | null;
  empresa: string | null;
  ambiente: string | null;
  temp_min: number | null;
  temp_max: number | null;
  delta_alerta: number | null;
  codigo: string | null;
  cor: string | null;
  frost_free: boolean | null;
  loja_id: Id | null;
  modo: string | null;
  abastecimento_ate: Instante | null;
  desgelo_ate: Instante | null;
  /** When it was last installed: the database writes its own clock whatever is sent. */
  instalado_em?: Instante | null;
};

export type MedicaoSensor = {
  equipamento_id: string;
  temperatura: number;
  created_at: Instante;
};

export type Loja = {
  id: Id;
  user_id: Id;
  nome: string;
  endereco: string | null;
  criado_em: Instante;
};

/** The shop columns that reads embed or list: `lojas(id, nome, endereco)`. */
export type LojaResumo = Pick<Loja, 'id' | 'nome' | 'endereco'>;

export type Empresa = {
  id: Id;
  user_id: Id;
  nome: string;
  criado_em: Instante;
};

export type Perfil = {
  user_id: Id;
  email: string | null;
  push_token: string | null;
  whatsapp: string | null;
};

export type Superadmin = {
  user_id: Id;
};

export type Tecnico = {
  id: Id;
  user_id: Id;
  ativo: boolean;
  nome: string;
};

export type { ChavePermissao };
export type Permissoes = Record<ChavePermissao, boolean | null>;

export type StatusMembro = 'pendente' | 'ativo';

export type MembroEmpresa = Permissoes & {
  id: Id;
  owner_id: Id;
  membro_email: string;
  membro_user_id: Id | null;
  status: StatusMembro;
  created_at: Instante;
};

export type MembroLoja = Permissoes & {
  id: Id;
  membro_id: Id;
  loja_id: Id;
  /** Present on reads that ask for `lojas(id, nome, endereco)`. */
  lojas?: LojaResumo | null;
};

export type CampoAjuste = 'temp_min' | 'temp_max' | 'delta_alerta';

export type LogAcao = {
  id: Id;
  equipamento_id: string;
  equipamento_nome: string;
  owner_id: Id;
  user_id: Id;
  usuario_email: string;
  acao: string;
  campo: CampoAjuste;
  valor_anterior: string | null;
  valor_novo: string;
  criado_em: Instante;
};

export type Cliente = {
  user_id: Id;
  nome: string | null;
  empresa: string | null;
  tipo_negocio: string | null;
  whatsapp: string | null;
  endereco_freezer: string | null;
  bloqueado: boolean | null;
  criado_em: Instante;
};

export type StatusOrdem =
  | 'pendente'
  | 'em_andamento'
  | 'bloqueada_gps'
  | 'bloqueada_janela'
  | 'concluida'
  | 'cancelada';

export type OrdemInstalacao = {
  id: Id;
  tecnico_id: Id;
  /** The client the boards are assigned to. */
  cliente_user_id: Id | null;
  status: StatusOrdem;
  criado_em: Instante;
  cliente_nome: string | null;
  loja_nome: string | null;
  loja_endereco: string | null;
  loja_lat: number | null;
  loja_lng: number | null;
  placas_quantidade: number;
  notas: string | null;
  inicio_instalacao: Instante | null;
  janela_expira: Instante | null;
  tecnico_lat: number | null;
  tecnico_lng: number | null;
  distancia_metros: number | null;
};

export type InstalacaoPlaca = {
  id: Id;
  ordem_id: Id;
  equipamento_id: string;
};

/** Named arguments of the procedure that gives a board to an order's client. */
export type ArgsAtribuirPlaca = {
  p_equipamento_id: string;
  p_ordem_id: Id;
  p_nome: string;
  p_ambiente: string;
  p_temp_min: number;
  p_temp_max: number;
  p_delta_alerta: number;
  p_frost_free: boolean;
  p_tecnico_lat: number | null;
  p_tecnico_lng: number | null;
};

/** Requests and answers of the administrative function. */
export type PedidoCriarMembro = {
  acao: 'criarMembro';
  email: string;
  senha: string;
  permissoes: Record<ChavePermissao, boolean>;
};
export type RespostaCriarMembro = {
  erro?: string;
};
export type PedidoConsole =
  | { action: 'get-users' }
  | { action: 'reset-password'; email: string }
  | { action: 'ban'; userId: Id }
  | { action: 'unban'; userId: Id };
export type UsuarioConsole = {
  id: Id;
  email: string;
  banned: boolean;
};
export type RespostaConsole = {
  users?: UsuarioConsole[];
  ok?: boolean;
  error?: string;
};

/** An alert episode as the open-alerts strip reads it. */
export type EpisodioAberto = {
  id: Id;
  equipamento_id: string;
  /** 'temperatura' or 'sem_sinal' */
  tipo: string;
  aberto_em: Instante;
  temperatura: number | null;
  pior_temperatura: number | null;
  reconhecido_em: Instante | null;
};
/** One message of an episode to one person on one channel, with what became of it. */
export type EnvioAlerta = {
  id: number;
  mensagem: string;
  sequencia: number;
  canal: string;
  destinatario_nome: string | null;
  status: string;
  status_em: Instante | null;
  criado_em: Instante;
};
/** An acknowledgement of an episode with the corrective action taken. */
export type ReconhecimentoAlerta = {
  id: number;
  autor_nome: string;
  comentario: string;
  criado_em: Instante;
};

type Tabela<Row, Insert = Partial<Row>> = {
  Row: Row;
  Insert: Insert;
  Update: Partial<Row>;
  Relationships: {
    foreignKeyName: string;
    columns: string[];
    isOneToOne: boolean;
    referencedRelation: string;
    referencedColumns: string[];
  }[];
};

/** The schema as supabase-js sees it, so every query is typed by its table. */
export type Database = {
  public: {
    Tables: {
      equipamentos: Tabela<Equipamento>;
      medicoes_sensor: Tabela<MedicaoSensor & { id: number }, Partial<MedicaoSensor>>;
      lojas: Tabela<Loja>;
      empresas: Tabela<Empresa>;
      perfis: Tabela<Perfil>;
      superadmins: Tabela<Superadmin>;
      tecnicos: Tabela<Tecnico>;
      membros_empresa: Tabela<MembroEmpresa>;
      membros_lojas: Tabela<Omit<MembroLoja, 'lojas'>> & {
        Relationships: [
          {
            foreignKeyName: 'membros_lojas_loja_id_fkey';
            columns: ['loja_id'];
            isOneToOne: false;
            referencedRelation: 'lojas';
            referencedColumns: ['id'];
          },
        ];
      };
      logs_acoes: Tabela<LogAcao>;
      clientes: Tabela<Cliente>;
      ordens_instalacao: Tabela<OrdemInstalacao>;
      instalacoes_placas: Tabela<InstalacaoPlaca>;
      // Written by the alert dispatch and reconhecer_alerta; the app only reads them.
      alertas_episodios: Tabela<EpisodioAberto & { encerrado_em: string | null }>;
      alertas_envios: Tabela<EnvioAlerta & { episodio_id: string; equipamento_id: string }> & {
        Relationships: [{ foreignKeyName: 'alertas_envios_episodio_id_fkey'; columns: ['episodio_id']; isOneToOne: false; referencedRelation: 'alertas_episodios'; referencedColumns: ['id'] }];
      };
      alertas_reconhecimentos: Tabela<ReconhecimentoAlerta & { episodio_id: string; equipamento_id: string }> & {
        Relationships: [{ foreignKeyName: 'alertas_reconhecimentos_episodio_id_fkey'; columns: ['episodio_id']; isOneToOne: false; referencedRelation: 'alertas_episodios'; referencedColumns: ['id'] }];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      proximo_codigo_equipamento: { Args: Record<string, never>; Returns: string | null };
      /** 'ok', 'codigo_incorreto', 'codigo_invalido' or 'bloqueada'. */
      reivindicar_placa: { Args: { p_equipamento_id: string; p_codigo: string }; Returns: string };
      atribuir_placa_ao_cliente: { Args: ArgsAtribuirPlaca; Returns: undefined };
      /** Every visible freezer's newest reading, a page of at most 1000 freezers in id order. */
      ultimas_medicoes: {
        Args: { p_de?: number; p_quantos?: number };
        Returns: { equipamento_id: string; temperatura: number | null; created_at: string | null }[];
      };
      /** One freezer's newest readings before `p_antes`, newest first, opening only the days that hold them. */
      medicoes_recentes: {
        Args: { p_equipamento: string; p_antes: string; p_quantos?: number };
        Returns: { id: number; temperatura: number; created_at: string }[];
      };
      /** One freezer's readings from `p_desde` up to `p_ate` (none when null), oldest first, opening only the days that hold them. */
      medicoes_a_partir: {
        Args: { p_equipamento: string; p_desde: string; p_ate?: string | null; p_quantos?: number };
        Returns: { id: number; temperatura: number; created_at: string }[];
      };
      reconhecer_alerta: { Args: { p_episodio: string; p_comentario: string }; Returns: ReconhecimentoAlerta & { episodio_id: string; equipamento_id: string } };
      /** 'membro' or 'tecnico' when the caller's access of that kind ended and no role is left; else null. */
      acesso_encerrado: { Args: Record<string, never>; Returns: 'membro' | 'tecnico' | null };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};
