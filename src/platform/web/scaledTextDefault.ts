export { Text as default } from './scaledText';
