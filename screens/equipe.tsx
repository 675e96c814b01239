export { default } from '../team/EquipeScreen';
