// Elsewhere the sign-in screens are the native stack's, as every other navigator.
export { createNativeStackNavigator as createSignInStackNavigator } from '@react-navigation/native-stack';
