// The dashboard's reading state outside React, so that each card's temperature line can listen
// to its own freezer alone: a batch of messages redraws the screen once, and among the cards
// only the temperature lines whose text changed.
import type { EstadoLeituras } from './readings';

export interface LojaLeituras {
  ler(): EstadoLeituras;
  /** Applies the change to the latest state and tells every listener once. */
  atualizar(mudar: EstadoLeituras | ((atual: EstadoLeituras) => EstadoLeituras)): void;
  ouvir(ouvinte: () => void): () => void;
}

export function criarLojaLeituras(inicial: EstadoLeituras): LojaLeituras {
  let estado = inicial;
  const ouvintes = new Set<() => void>();
  return {
    ler: () => estado,
    atualizar(mudar) {
      const novo = typeof mudar === 'function' ? mudar(estado) : mudar;
      if (novo === estado) return;
      estado = novo;
      for (const o of ouvintes) o();
    },
    ouvir(ouvinte) {
      ouvintes.add(ouvinte);
      return () => {
        ouvintes.delete(ouvinte);
      };
    },
  };
}
