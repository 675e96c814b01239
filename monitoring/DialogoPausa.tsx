import { BotaoDialogo, Dialogo, TextoDialogo } from '../core/ui';
import { OPCOES_PAUSA } from './operations';
import { CORES_STATUS } from './status';

/** "Pausar Alertas": how long the restocking pause lasts. */
export function DialogoPausa(p: { visivel: boolean; aoEscolher: (minutos: number) => void; aoFechar: () => void }) {
  return (
    <Dialogo visivel={p.visivel} aoFechar={p.aoFechar} titulo="Pausar Alertas" icone={{ nome: 'cube', cor: CORES_STATUS.amarelo }}>
      <TextoDialogo>Escolha quanto tempo deseja silenciar os alarmes de porta aberta.</TextoDialogo>
      {OPCOES_PAUSA.map((o) => (
        <BotaoDialogo key={o.minutos} texto={o.texto} aoTocar={() => p.aoEscolher(o.minutos)} />
      ))}
      <BotaoDialogo texto="Cancelar" tipo="cancelar" aoTocar={p.aoFechar} />
    </Dialogo>
  );
}
