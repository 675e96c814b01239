export { default } from '../monitoring/App';
