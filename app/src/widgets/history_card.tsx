/*
 * Draws one booking as a list row whose look depends only on whether its status counts as
 * honoured. The status selects one of two fixed looks, and the row takes its icon on the left and
 * its chip on the right from that look, while the texts come straight from the entry.
 */
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { BookingHistory } from '../models/lookup_result';
import { fr } from '../texts/fr';
import { danger, spacing, success, white54, withOpacity } from '../theme';
import { AppCard } from './app_card';
import { AppIcon, type IconName } from './vector_icon';

/**
 * The one colour serves three places: the icon, the chip's text and, at 15% opacity, the chip's
 * background.
 */
type StatusLook = { color: string; icon: IconName; chip: string };

/**
 * Created once when the module loads and shared by all cards, so neither look may be changed in
 * place.
 */
const honoured: StatusLook = { color: success, icon: 'check-circle', chip: fr.result.honored };
const noShow: StatusLook = { color: danger, icon: 'close-circle', chip: fr.result.noShow };

/** Only the exact status "honored" counts as honoured; any other status is a no-show. */
export function statusLook(status: string): StatusLook {
  // Upper and lower case count: "Honored" gives the no-show look, as do "cancelled" and an empty
  // status.
  return status === 'honored' ? honoured : noShow;
}

/** One entry of a number's booking history: where and when, and whether the customer came. */
export function HistoryCard({ entry }: { entry: BookingHistory }) {
  const look = statusLook(entry.status);
  return (
    <AppCard style={styles.card} testID="history-card">
      <List.Item
        style={styles.item}
        title={entry.establishment}
        titleStyle={styles.title}
        description={`${entry.date} · ${entry.type}`}
        descriptionStyle={styles.subtitle}
        left={({ style }) => (
          <View style={[style, styles.lead]}>
            <AppIcon testID="history-icon" name={look.icon} size={24} color={look.color} />
          </View>
        )}
        right={() => (
          <View testID="history-chip" style={[styles.chip, { backgroundColor: withOpacity(look.color, 15) }]}>
            <Text style={[styles.chipText, { color: look.color }]}>{look.chip}</Text>
          </View>
        )}
      />
    </AppCard>
  );
}

/**
 * `lead` is applied after the style List.Item hands to its left slot, so its centring wins if both
 * set it.
 */
const styles = StyleSheet.create({
  card: { marginVertical: spacing.xs, paddingVertical: 0, paddingHorizontal: spacing.xs },
  item: { paddingVertical: spacing.xs, paddingRight: spacing.sm },
  lead: { justifyContent: 'center' },
  title: { fontWeight: '500' },
  subtitle: { color: white54, fontSize: 12 },
  chip: { alignSelf: 'center', borderRadius: 8, paddingHorizontal: 10, paddingVertical: spacing.xs },
  chipText: { fontSize: 12, fontWeight: '600' },
});
