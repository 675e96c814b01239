import { Tela, Titulo } from '../core/ui';

export default function ConfigScreen() {
  return (
    <Tela>
      <Titulo>Instalação de Freezers</Titulo>
    </Tela>
  );
}
