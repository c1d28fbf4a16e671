import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ResultScreenProps } from '../navigation';

/** The page that shows one lookup answer. */
export function ResultScreen({ route }: ResultScreenProps) {
  return (
    <View>
      <Text>{route.params.result.score}</Text>
    </View>
  );
}
