// The browser's stand-in for the stack navigator's InteractionManager module: the same object,
// imported by name, so the bundle takes only that module of react-native-web and not all of it.
export { InteractionManager } from 'react-native';
