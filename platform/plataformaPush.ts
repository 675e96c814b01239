import { idProjetoPush } from './config';
import { dispositivoFisico } from './device';
import { registrarLog } from './log';
import { consultarPermissaoPush, obterTokenPush, pedirPermissaoPush } from './push';

/** What registering for push asks of the device: its kind, the permission, the project and the token. */
export const plataformaPush = {
  dispositivoFisico,
  consultarPermissao: consultarPermissaoPush,
  pedirPermissao: pedirPermissaoPush,
  idProjeto: idProjetoPush,
  obterToken: obterTokenPush,
  log: registrarLog,
};
