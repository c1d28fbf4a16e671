import { IconButton, Tooltip } from 'react-native-paper';

import { vectorIcon } from './vector_icon';

/** The toolkit's own name for the control, in the app's one language whatever the phone's language. */
export const backLabel = 'Back';

/**
 * The title bar's back control. The system's own control on Android is named and explained in the
 * phone's language; this one says "Back", as the rest of the toolkit's texts (the date picker) are US English.
 */
export function BackControl({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <Tooltip title={backLabel}>
      <IconButton
        icon={vectorIcon('arrow-left')}
        iconColor={color}
        onPress={onPress}
        accessibilityLabel={backLabel}
        testID="header-back"
      />
    </Tooltip>
  );
}
