import { View } from 'react-native';

/** The entry location: the root layout moves on to the first screen at once. */
export default function Entry() {
  return <View />;
}
