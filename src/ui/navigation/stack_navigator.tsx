// The phones' navigation stack: React Navigation's native stack. The browser draws its own
// (stack_navigator.web.tsx) with the same router and the same screen types.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
