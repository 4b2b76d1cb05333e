export { nobleAesCbc as aesCbc } from './noble';
