import { Logo, Subtitulo, Tela } from '../core/ui';

export default function LoginScreen() {
  return (
    <Tela>
      <Logo />
      <Subtitulo>Painel de Telemetria IoT</Subtitulo>
    </Tela>
  );
}
