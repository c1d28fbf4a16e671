/*
 * Draws one lookup answer, taken from the route's params, as a scrolling page of cards.
 * `ResultScreen` hands the same result object to the verdict and statistics cards, and to the
 * history card when there are bookings. Nothing here loads or changes data: each card derives its
 * texts and colours from the result while rendering. Words and colours for risk and recommendation
 * come from the shared verdict vocabulary, whereas the alarm thresholds for score, counts and rate
 * are set here.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatRate } from '../formatting/rate_format';
import { scoreBasisLine } from '../formatting/score_basis_line';
import type { LookupResult } from '../models/lookup_result';
import type { ResultScreenProps } from '../navigation';
import { background, bannerRadius, danger, spacing, surface, white, white54, withOpacity } from '../theme';
import { fr } from '../texts/fr';
import { recommendationLabel, recommendationLook, riskColor, verdictColor } from '../verdict_vocabulary';
import { AppCard } from '../widgets/app_card';
import { HistoryCard } from '../widgets/history_card';
import { ScoreGauge } from '../widgets/score_gauge';

/**
 * An upper limit, not a required number: `slice` returns a shorter history whole.
 */
const historyShown = 5;

/** The label of a recommendation; a value the app does not know is shown upper-cased. */
export const _recLabel = recommendationLabel;

/** One line of the statistics card: the label at the start, the formatted value at the end. */
export function _StatRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string }) {
  return (
    <View style={styles.statRow} testID={`stat-${label}`}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={[styles.statValue, { color: valueColor ?? white }]}>{value}</Text>
    </View>
  );
}

/**
 * `undefined` means no special colour, which lets `_StatRow` apply its own default; the normal
 * colour is thus chosen in one place.
 */
function alarmingWhen(alarming: boolean): string | undefined {
  return alarming ? danger : undefined;
}

/**
 * The card is tinted below a score of 30, so 29 is tinted and 30 is not. The ring takes its colour
 * from the whole result rather than the score alone, because an unknown number has a grey ring
 * even at 75. The line under the ring is left out when `score_basis` is null. Badge text and fill
 * share one colour, the fill at 15%, while the banner's fill and label are looked up separately.
 */
function VerdictCard({ result }: { result: LookupResult }) {
  const risk = riskColor(result.risk);
  const banner = recommendationLook(result.recommendation);
  return (
    <AppCard testID="verdict-card" color={result.score < 30 ? withOpacity(danger, 8) : surface} style={styles.verdict}>
      <ScoreGauge score={result.score} radius={80} color={verdictColor(result)} />
      {result.score_basis !== null && (
        <Text testID="score-basis" style={styles.basis}>
          {scoreBasisLine(result.score_basis)}
        </Text>
      )}
      <View testID="risk-badge" style={[styles.badge, { backgroundColor: withOpacity(risk, 15) }]}>
        <Text style={[styles.badgeText, { color: risk }]}>{fr.result.riskBadge(result.risk)}</Text>
      </View>
      <View testID="recommendation-banner" style={[styles.banner, { backgroundColor: banner.fill }]}>
        <Text style={[styles.bannerText, { color: banner.label }]}>{_recLabel(result.recommendation)}</Text>
      </View>
    </AppCard>
  );
}

/**
 * Counts alarm from 1 upwards, the rate only above 20. The comparison uses the unrounded rate, so
 * 20.01 is shown as "20.0%" yet in red, while exactly 20 stays white. The last no-show is tested
 * against null, so an empty date still gets its row.
 */
function StatisticsCard({ result }: { result: LookupResult }) {
  return (
    <AppCard testID="statistics-card">
      <Text style={styles.cardTitle}>{fr.result.statistics}</Text>
      <View style={styles.titleGap} />
      <_StatRow label={fr.stats.totalBookings} value={String(result.total_bookings)} />
      <_StatRow
        label={fr.stats.noShows}
        value={String(result.no_shows)}
        valueColor={alarmingWhen(result.no_shows > 0)}
      />
      <_StatRow
        label={fr.stats.noShowRate}
        value={formatRate(result.no_show_rate)}
        valueColor={alarmingWhen(result.no_show_rate > 20.0)}
      />
      {result.last_no_show !== null && (
        // The service's own date, shown as it came, as the history's dates are.
        <_StatRow label={fr.stats.lastNoShow} value={result.last_no_show} />
      )}
      <_StatRow label={fr.stats.reports} value={String(result.reports)} valueColor={alarmingWhen(result.reports > 0)} />
    </AppCard>
  );
}

/**
 * Takes the first entries in the order the result holds them, without sorting, so which bookings
 * count as recent depends on that order. The index serves as key, so two identical bookings do not
 * clash.
 */
function RecentHistoryCard({ result }: { result: LookupResult }) {
  return (
    <AppCard testID="recent-history-card">
      <Text style={styles.cardTitle}>{fr.result.recentHistory}</Text>
      <View style={styles.smallGap} />
      {result.history.slice(0, historyShown).map((entry, index) => (
        <HistoryCard key={index} entry={entry} />
      ))}
    </AppCard>
  );
}

/** The page of one lookup answer: verdict, statistics and the most recent bookings. */
export function ResultScreen({ route }: Pick<ResultScreenProps, 'route'>) {
  const { result } = route.params;
  // The history is tested with `length > 0` and not bare `length`: React Native would try to
  // render a 0 as text outside a `Text`, which is an error. The gap belongs to the same condition,
  // so no empty space trails the page without history.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} testID="result-screen">
      <VerdictCard result={result} />
      <View style={styles.gap} />
      <StatisticsCard result={result} />
      {result.history.length > 0 && (
        <>
          <View style={styles.gap} />
          <RecentHistoryCard result={result} />
        </>
      )}
    </ScrollView>
  );
}

/**
 * `verdict` centres its children, so `banner` needs `alignSelf: 'stretch'` to span the card
 * instead of shrinking to its text. The large radius of `badge` rounds its ends fully whatever its
 * height. `flexShrink` on both label and value lets long texts, such as a free-form date, wrap
 * within the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: background },
  body: { padding: spacing.lg },
  gap: { height: spacing.lg },
  titleGap: { height: spacing.md },
  smallGap: { height: spacing.sm },
  verdict: { alignItems: 'center', paddingVertical: spacing.xl },
  basis: { color: white54, textAlign: 'center', marginTop: spacing.md },
  badge: { marginTop: 20, borderRadius: 999, paddingHorizontal: spacing.lg, paddingVertical: 6 },
  badgeText: { fontWeight: 'bold', letterSpacing: 1.2 },
  banner: {
    marginTop: spacing.lg,
    alignSelf: 'stretch',
    borderRadius: bannerRadius,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  bannerText: { textAlign: 'center', fontWeight: 'bold', fontSize: 16, letterSpacing: 1.2 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  statRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  statLabel: { color: white54, flexShrink: 1, marginRight: spacing.md },
  statValue: { fontWeight: '600', textAlign: 'right', flexShrink: 1 },
});
