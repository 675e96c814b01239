import { Subtitulo, Tela, Titulo } from '../core/ui';

export default function GestaoScreen() {
  return (
    <Tela>
      <Titulo>⚡ Gestão Admin</Titulo>
      <Subtitulo>Controle total do negócio</Subtitulo>
    </Tela>
  );
}
