export { default } from '../accounts/PerfilScreen';
