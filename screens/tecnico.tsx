export { default } from '../technician/TecnicoScreen';
