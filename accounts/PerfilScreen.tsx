import { Tela, Titulo } from '../core/ui';

export default function PerfilScreen() {
  return (
    <Tela>
      <Titulo>Meu Perfil</Titulo>
    </Tela>
  );
}
