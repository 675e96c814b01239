import { Tela, Titulo } from '../core/ui';

export default function TecnicoScreen() {
  return (
    <Tela>
      <Titulo>Portal Técnico</Titulo>
    </Tela>
  );
}
