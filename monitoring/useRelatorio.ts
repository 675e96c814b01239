import { useState } from 'react';
import type { ClienteBackend } from '../core/supabase';
import { useUltimo } from '../core/useUltimo';
import type { Equipamento } from '../core/types';
import { imprimirPdfECompartilhar } from '../platform/print';
import type { Alertar } from './operations';
import { alternarFiltro, FILTROS_PADRAO, type ChaveFiltro, type FiltrosRelatorio, type PeriodoRelatorio } from './relatorio';
import { gerarRelatorioPDF } from './relatorioOperations';

/**
 * The report dialog's state and operations. The busy flag belongs to the run, not to the
 * dialog: a dialog closed and reopened while a report is produced still shows "Gerando...".
 */
export function useRelatorio(supabase: ClienteBackend, alertar: Alertar, recebeAlertasDe: (eq: Equipamento) => boolean = () => true) {
  const [freezerRelatorio, setFreezerRelatorio] = useState<Equipamento | null>(null);
  const [periodoRelatorio, setPeriodoRelatorio] = useState<PeriodoRelatorio>('24h');
  const [filtrosRelatorio, setFiltrosRelatorio] = useState<FiltrosRelatorio>(FILTROS_PADRAO);
  const [gerandoRelatorio, setGerandoRelatorio] = useState(false);
  const [aberto, setAberto] = useState(false);
  // The run reads what the dialog shows at the press, not what it showed when the callbacks were made.
  const ultimo = useUltimo({ freezer: freezerRelatorio, periodo: periodoRelatorio as string, filtros: filtrosRelatorio });
  const recebe = useUltimo(recebeAlertasDe);
  const [acoes] = useState(() => ({
    abrirModalRelatorio(eq: Equipamento) {
      setFreezerRelatorio(eq);
      setPeriodoRelatorio('24h');
      setFiltrosRelatorio(FILTROS_PADRAO);
      setAberto(true);
    },
    toggleFiltro: (chave: ChaveFiltro) => setFiltrosRelatorio((f) => alternarFiltro(f, chave)),
    gerarRelatorioPDF: () =>
      void gerarRelatorioPDF(
        {
          supabase,
          alertar,
          agora: () => Date.now(),
          imprimir: imprimirPdfECompartilhar,
          setGerando: setGerandoRelatorio,
          fecharDialogo: () => setAberto(false),
        },
        { ...ultimo.current, incluirAlertas: ultimo.current.freezer ? recebe.current(ultimo.current.freezer) : false },
      ),
    escolherPeriodo: setPeriodoRelatorio,
    cancelar: () => setAberto(false),
  }));
  return {
    abrirModalRelatorio: acoes.abrirModalRelatorio,
    dialogo: {
      visivel: aberto,
      freezer: freezerRelatorio,
      periodo: periodoRelatorio,
      filtros: filtrosRelatorio,
      gerando: gerandoRelatorio,
      aoEscolherPeriodo: acoes.escolherPeriodo,
      aoAlternar: acoes.toggleFiltro,
      aoGerar: acoes.gerarRelatorioPDF,
      aoCancelar: acoes.cancelar,
    },
  };
}
