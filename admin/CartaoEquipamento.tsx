import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Equipamento } from '../core/types';
import { BotaoCartao, estilosCartao } from './CartaoCliente';
import { cartaoFreezer } from './rules';
import { CORES_STATUS, cores } from '../core/cores';

/** One freezer's card in the catalogue (`renderFreezer`). */
export const CartaoEquipamento = memo(function CartaoEquipamento(p: {
  freezer: Equipamento;
  emailsUsuarios: Readonly<Record<string, string>>;
  abrirModal(f: Equipamento): void;
  excluirFreezer(f: Equipamento): void;
}) {
  const t = cartaoFreezer(p.freezer, p.emailsUsuarios);
  return (
    <View style={[estilosCartao.cartao, estilos.comFaixa]} accessibilityLabel={`Freezer ${t.nome}`}>
      <View style={[estilos.faixa, { backgroundColor: t.cor }]} testID="faixa-cor" />
      <View style={estilosCartao.topo}>
        <View style={estilosCartao.esquerda}>
          <Text style={estilosCartao.nome}>{t.nome}</Text>
          <Text style={[estilos.codigo, { color: t.codigo.cor }]}>{t.codigo.texto}</Text>
          <Text style={estilos.dono}>{t.dono}</Text>
        </View>
        <View style={estilos.direita}>
          <Text style={estilos.faixaTexto}>{t.faixa}</Text>
          <Text style={estilosCartao.suave}>{t.delta}</Text>
        </View>
      </View>
      <View style={estilosCartao.botoes}>
        <BotaoCartao texto="Editar" icone="pencil" cor={CORES_STATUS.roxo} aoTocar={() => p.abrirModal(p.freezer)} />
        <BotaoCartao texto="Excluir" icone="trash" cor={cores.perigo} aoTocar={() => p.excluirFreezer(p.freezer)} />
      </View>
    </View>
  );
});

const estilos = StyleSheet.create({
  comFaixa: { paddingLeft: 20 },
  faixa: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 6 },
  codigo: { fontSize: 13, fontWeight: 'bold' },
  dono: { color: CORES_STATUS.lilas, fontSize: 12 },
  direita: { alignItems: 'flex-end', gap: 2 },
  faixaTexto: { color: cores.texto, fontWeight: 'bold' },
});
