import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { fr } from '../texts/fr';
import { white54, withOpacity } from '../theme';
import { scoreBandColor } from '../verdict_vocabulary';

export const ringLineWidth = 12;
export const ringFillMs = 800;

/** The part of the ring to fill; a score outside 0..100 is drawn at the nearest end. */
export function ringFraction(score: number): number {
  return Math.min(1, Math.max(0, score / 100));
}

/**
 * The drawn fraction, growing evenly from 0 to `target` over 800 ms. A new `key` (the score)
 * starts again from 0; the same key keeps the running or finished fill.
 */
function useRingFill(key: number, target: number): number {
  const [fill, setFill] = useState({ key, drawn: 0 });
  useEffect(() => {
    const progress = new Animated.Value(0);
    const listener = progress.addListener(({ value }) => setFill({ key, drawn: value }));
    // Driven from JS: SVG props cannot go through the native driver, and this runs the same on web.
    const animation = Animated.timing(progress, {
      toValue: target,
      duration: ringFillMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => {
      progress.removeListener(listener);
      animation.stop();
    };
  }, [key, target]);
  // Until the new fill's first frame, a changed score shows an empty ring rather than the old fill.
  return fill.key === key ? fill.drawn : 0;
}

/**
 * The reliability score as a ring filled up to the score, with the number in its centre, in the score's band
 * colour unless another is given.
 */
export function ScoreGauge({
  score,
  radius,
  color = scoreBandColor(score),
}: {
  score: number;
  radius: number;
  color?: string;
}) {
  const drawn = useRingFill(score, ringFraction(score));
  const size = radius * 2;
  const circleRadius = radius - ringLineWidth / 2;
  const circumference = 2 * Math.PI * circleRadius;
  return (
    <View testID="score-gauge" style={{ width: size, height: size }}>
      <Svg width={size} height={size}>
        <Circle
          testID="score-gauge-track"
          cx={radius}
          cy={radius}
          r={circleRadius}
          stroke={withOpacity(color, 15)}
          strokeWidth={ringLineWidth}
          fill="none"
        />
        {/* An empty arc is left out: with rounded caps it would still draw a dot. */}
        {drawn > 0 && (
          <Circle
            testID="score-gauge-arc"
            cx={radius}
            cy={radius}
            r={circleRadius}
            stroke={color}
            strokeWidth={ringLineWidth}
            strokeLinecap="round"
            strokeDasharray={[circumference, circumference]}
            strokeDashoffset={circumference * (1 - drawn)}
            // The arc starts at 12 o'clock and runs clockwise.
            transform={`rotate(-90 ${radius} ${radius})`}
            fill="none"
          />
        )}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        <Text testID="score-gauge-value" style={[styles.value, { color }]}>
          {String(score)}
        </Text>
        <Text style={styles.caption}>{fr.result.scoreCaption}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 44, fontWeight: 'bold', lineHeight: 50 },
  caption: { color: white54, fontSize: 12, letterSpacing: 2 },
});
