// The route stack on a phone: the platform's own stack, with its transitions and its
// handling of the system back control.
export { createNativeStackNavigator as createAppStackNavigator } from '@react-navigation/native-stack';
