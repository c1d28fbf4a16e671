// The smallest page built like the app: one button, the same toolkit, the same export.
import { registerRootComponent } from 'expo';
import { Pressable, StyleSheet, Text, View } from 'react-native';

function Baseline() {
  return (
    <View style={styles.screen}>
      <Pressable accessibilityRole="button" onPress={() => undefined} style={styles.button}>
        <Text style={styles.label}>RECHERCHER</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' },
  button: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8, backgroundColor: '#1e88e5' },
  label: { color: '#ffffff', fontWeight: '600' },
});

registerRootComponent(Baseline);
