export { default } from '../installation/ConfigScreen';
