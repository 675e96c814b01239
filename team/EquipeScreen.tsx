import { Tela, Titulo } from '../core/ui';

export default function EquipeScreen() {
  return (
    <Tela>
      <Titulo>Minha Equipe</Titulo>
    </Tela>
  );
}
