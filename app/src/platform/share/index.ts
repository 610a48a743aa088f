export { shareImage } from './browser';
