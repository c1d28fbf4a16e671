import { Appbar } from 'react-native-paper';

import { background } from '../theme';

/** A tab's own title bar: centred title on the page background, flat. */
export function TitleBar({ title, bold = false }: { title: string; bold?: boolean }) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={{ backgroundColor: background }}>
      <Appbar.Content title={title} titleStyle={bold ? { fontWeight: 'bold' } : undefined} />
    </Appbar.Header>
  );
}
