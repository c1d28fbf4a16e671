import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { TitleBar } from '../widgets/title_bar';

/** The report tab: files a no-show against a number. */
export function ReportScreen() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Signaler un no-show" />
      <Text>Signaler</Text>
    </View>
  );
}
