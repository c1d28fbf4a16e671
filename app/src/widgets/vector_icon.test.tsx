/*
 * Checks which drawing `AppIcon` ends up with, for direct use and for icons the toolkit names
 * itself. The lookups by `Path` need the react-native-svg version of `IconDrawing`, since the web
 * one draws plain svg elements.
 */
import { render, screen } from '@testing-library/react-native';
import { Icon, PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { laterIconPaths as iconPaths } from './icon_paths_later';
import { AppIcon, paperSettings } from './vector_icon';

describe('AppIcon', () => {
  it('draws the named shape in the given colour and size', () => {
    render(<AppIcon name="calendar" size={20} color="#FF8C00" testID="icon" />);
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ d: iconPaths.calendar, fill: '#FF8C00' });
    expect(screen.getByTestId('icon').props).toMatchObject({ width: 20, height: 20 });
  });

  it('refuses, in tests, a name it has no drawing for', () => {
    // React logs an error thrown while rendering, so the expected failure would otherwise fill the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // `missingIcon` throws only when NODE_ENV is 'test'; elsewhere it warns once per name and a
    // blank square is drawn.
    expect(() => render(<AppIcon name="no-such-icon" size={24} />)).toThrow('No drawing for the icon "no-such-icon"');
  });

  // The toolkit's components name icons by text: with the app's hook and without it (its own font module).
  it.each([
    ['with the app hook', (icon: React.ReactNode) => <PaperProvider settings={paperSettings}>{icon}</PaperProvider>],
    ['without it', (icon: React.ReactNode) => <PaperProvider>{icon}</PaperProvider>],
  ])('draws the toolkit icons by name %s', (_how, wrap) => {
    render(wrap(<Icon source="chevron-left" size={24} color="#FFFFFF" />));
    // A font glyph would be text with no `Path`, and this lookup would then throw.
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ d: iconPaths['chevron-left'], fill: '#FFFFFF' });
  });
});
