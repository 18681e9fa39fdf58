/*
 * Serves StartScreen as it is, with no route parameters.
 */
import StartScreen from '@/app/StartScreen';

export default StartScreen;
