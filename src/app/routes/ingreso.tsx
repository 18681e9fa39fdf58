/*
 * Serves the sign-in screen as a plain import, without lazyScreen.
 */
import LoginScreen from '@/account/LoginScreen';

export default LoginScreen;
