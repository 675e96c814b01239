export { default } from '../admin/GestaoScreen';
