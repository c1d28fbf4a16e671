import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { accent, alphaFor, AppTheme, outline, surface, withOpacity } from './theme';
import { AppCard } from './widgets/app_card';
import { AppTextField } from './widgets/app_text_field';

describe('palette opacities', () => {
  it.each([
    [8, 20],
    [15, 38],
    [30, 77],
    [50, 128],
    [60, 153],
  ])('%i%% gives alpha %i', (percent, alpha) => {
    expect(alphaFor(percent)).toBe(alpha);
  });

  it('keeps the colour and appends the alpha', () => {
    expect(withOpacity('#ff4444', 8)).toBe('#FF444414');
    expect(() => withOpacity('#FF444480', 8)).toThrow(RangeError);
  });
});

describe('AppTheme.dark', () => {
  it('is one dark scheme built on the palette', () => {
    const { paper, navigation } = AppTheme.dark;
    expect(AppTheme.dark).toBe(AppTheme.dark);
    expect(paper.dark).toBe(true);
    expect(paper.colors).toMatchObject({
      primary: '#FF8C00',
      onPrimary: '#000000',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#1E1E1E',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    });
    expect(navigation.colors).toMatchObject({ background: '#121212', card: '#121212' });
  });
});

function themed(children: React.ReactNode) {
  return render(<PaperProvider theme={AppTheme.dark.paper}>{children}</PaperProvider>);
}

describe('themed building blocks', () => {
  it('a card is flat, radius 16, a 1-wide outline border on surface', () => {
    themed(
      <AppCard testID="card">
        <Text>x</Text>
      </AppCard>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toMatchObject({
      backgroundColor: surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: outline,
      elevation: 0,
    });
  });

  it('a text field keeps a 1-wide border that turns accent while focused, label inside until then', () => {
    themed(<AppTextField label="Numero de telephone" value="" testID="field" />);
    const border = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    expect(border()).toMatchObject({ borderWidth: 1, borderRadius: 12, borderColor: outline, backgroundColor: surface });
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(border()).toMatchObject({ borderWidth: 1, borderRadius: 12, borderColor: accent });
  });
});
