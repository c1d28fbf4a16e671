import { StyleSheet, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import { danger, spacing, white54 } from '../theme';

/** A failure shown: the red line, and under it, when there is one, the line that says what to do. */
export function FailureLines({
  message,
  advice,
  testID,
  textAlign,
}: {
  message: string;
  advice: string | null;
  /** The red line's; the advice line's adds "-advice". */
  testID: string;
  textAlign?: TextStyle['textAlign'];
}) {
  return (
    <View style={styles.lines}>
      <Text testID={testID} style={[styles.error, { textAlign }]}>
        {message}
      </Text>
      {advice !== null && (
        <Text testID={`${testID}-advice`} style={[styles.advice, { textAlign }]}>
          {advice}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { alignSelf: 'stretch', gap: spacing.xs },
  error: { color: danger },
  advice: { color: white54 },
});
