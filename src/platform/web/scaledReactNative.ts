// react-native for the browser build's own modules, with the font-scaled Text and TextInput (scaledText.tsx).
export * from 'react-native';
export { Text, TextInput } from './scaledText';
