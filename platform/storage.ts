import AsyncStorage from '@react-native-async-storage/async-storage';

/** The platform's key-value storage (AsyncStorage; localStorage on the web). */
export interface ArmazenamentoChaveValor {
  getItem(chave: string): Promise<string | null>;
  setItem(chave: string, valor: string): Promise<void>;
  removeItem(chave: string): Promise<void>;
}

export const armazenamento: ArmazenamentoChaveValor = {
  getItem: (chave) => AsyncStorage.getItem(chave),
  setItem: (chave, valor) => AsyncStorage.setItem(chave, valor),
  removeItem: (chave) => AsyncStorage.removeItem(chave),
};
