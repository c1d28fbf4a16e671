import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export interface IconDrawingProps {
  /** The drawing on a 24 x 24 grid. */
  d: string;
  size: number;
  color: string;
  mirrored: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** One icon's drawing, as a vector shape that takes no touches. */
export function IconDrawing({ d, size, color, mirrored, testID, style }: IconDrawingProps) {
  return (
    <Svg
      testID={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={[mirrored ? { transform: [{ scaleX: -1 }] } : null, style]}
      pointerEvents="none"
    >
      <Path d={d} fill={color} />
    </Svg>
  );
}
