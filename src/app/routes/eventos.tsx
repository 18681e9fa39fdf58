/*
 * Serves MyRacesScreen as it is, with no route parameters.
 */
import MyRacesScreen from '@/account/MyRacesScreen';

export default MyRacesScreen;
