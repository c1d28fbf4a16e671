import { View } from 'react-native';

import type { IconDrawingProps } from './icon_drawing';

/** On the web the page's own SVG draws the icon: the vector toolkit is not needed on the first page. */
export function IconDrawing({ d, size, color, mirrored, testID, style }: IconDrawingProps) {
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size }, mirrored ? { transform: [{ scaleX: -1 }] } : null, style]}
      pointerEvents="none"
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
        <path d={d} fill={color} />
      </svg>
    </View>
  );
}
