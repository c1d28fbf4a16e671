/*
 * Checks the colour arithmetic first, then the dark theme built with it, then two widgets rendered
 * under that theme. The theme tests flatten nested colour tables into role and value pairs, and
 * bring differently written colours to one channel form before comparing them with the palette and
 * the stock schemes. Contrast is measured on opaque colours, so faded text is blended onto its
 * background beforehand. The expected values are written out or taken from the palette's own
 * exports, so a palette change can fail several groups at once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import { MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

import * as palette from './theme';
import { navigationTheme } from './navigation_theme';
import { accent, alphaFor, AppTheme, blend, contrastRatio, outline, surface, withOpacity } from './theme';
import { AppCard } from './widgets/app_card';
import { AppTextField } from './widgets/app_text_field';

describe('palette opacities', () => {
  // The alpha is the percentage of 255, rounded to a whole number with halves going up: 8% is 20.4
  // and gives 20, while 30% is 76.5 and gives 77.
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
    // 8% is alpha 20, hex 14. The result is in upper case even for lower-case input, and a colour
    // that already carries an alpha is refused rather than given a second one.
    expect(withOpacity('#ff4444', 8)).toBe('#FF444414');
    expect(() => withOpacity('#FF444480', 8)).toThrow(RangeError);
  });
});

describe('blend', () => {
  // Each channel moves from the under colour towards the over colour by the percentage. In the
  // last row red is 30 + 225 × 0.24 = 84 (54), green 56.4 becomes 56 (38), and blue 22.8 becomes
  // 23 (17).
  it.each([
    ['#FFFFFF', '#1E1E1E', 0, '#1E1E1E'],
    ['#FFFFFF', '#1E1E1E', 100, '#FFFFFF'],
    ['#FFFFFF', '#1E1E1E', 8, '#303030'],
    ['#ff8c00', '#1E1E1E', 24, '#543817'],
  ])('%s over %s at %i%%', (over, under, percent, shown) => {
    expect(blend(over, under, percent)).toBe(shown);
  });

  it('refuses a colour that is not opaque #RRGGBB', () => {
    expect(() => blend('#FFF', '#1E1E1E', 8)).toThrow(RangeError);
    expect(() => blend('#FFFFFF', '#1E1E1E80', 8)).toThrow(RangeError);
  });
});

/** Every colour in a nested colour table, as [role, value]. */
function colourRoles(table: object, prefix = ''): [string, string][] {
  // Nested tables recurse with a longer prefix, giving names such as "elevation.level1". A leaf is
  // wrapped in a second array because flatMap removes one level, which would otherwise split the
  // pair.
  return Object.entries(table).flatMap(([role, value]): [string, string][] =>
    typeof value === 'object' && value !== null
      ? colourRoles(value, `${prefix}${role}.`)
      : [[`${prefix}${role}`, String(value)]],
  );
}

/** A colour as comparable channels "r,g,b,a" (alpha 0-255), whether written #RRGGBB(AA) or rgb()/rgba(). */
function channels(colour: string): string {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const rgb = [0, 2, 4].map((at) => parseInt(hex[1]!.slice(at, at + 2), 16));
    // A missing alpha counts as opaque, so #1E1E1E and #1E1E1EFF both become "30,30,30,255".
    return [...rgb, hex[2] ? parseInt(hex[2], 16) : 255].join(',');
  }
  const functional = /^rgba?\(([^)]*)\)$/.exec(colour);
  if (functional) {
    const [r, g, b, a = '1'] = functional[1]!.split(',').map((part) => part.trim());
    // The functional form holds alpha as a fraction, so 0.5 becomes 128 and matches a hex colour
    // ending in 80.
    return [r, g, b, Math.round(Number(a) * 255)].join(',');
  }
  // Names such as "transparent" come back unchanged and match only the same word.
  return colour;
}

describe('AppTheme.dark', () => {
  it('takes every colour from the palette, never from the stock dark schemes', () => {
    // The palette module also exports functions and objects; only its string exports are kept as
    // colours.
    const paletteColours = new Set(
      Object.values(palette as Record<string, unknown>)
        .filter((value): value is string => typeof value === 'string')
        .map(channels),
    );
    const stock = new Set(
      [...colourRoles(MD3DarkTheme.colors), ...colourRoles(NavigationDarkTheme.colors)].map(([, value]) =>
        channels(value),
      ),
    );
    // A raised surface with no veil shows what is under it; that is no colour of its own.
    stock.delete('transparent');
    const themed = [...colourRoles(AppTheme.dark.paper.colors), ...colourRoles(navigationTheme().colors)];
    // A stock colour that the palette also holds is accepted, since the value alone cannot tell
    // where it came from. The role name stays in the pair, so a failure shows which role to fix.
    const stockLeft = themed.filter(([, value]) => stock.has(channels(value)) && !paletteColours.has(channels(value)));
    expect(stockLeft).toEqual([]);
    // Comparing the sorted role names catches both a role the theme forgot and one the toolkit
    // does not have.
    expect(
      colourRoles(AppTheme.dark.paper.colors)
        .map(([role]) => role)
        .sort(),
    ).toEqual(
      colourRoles(MD3DarkTheme.colors)
        .map(([role]) => role)
        .sort(),
    );
  });

  it('raises surfaces by lightening the surface colour, and fills containers with the accent', () => {
    const { colors } = AppTheme.dark.paper;
    const levels = [
      colors.elevation.level1,
      colors.elevation.level2,
      colors.elevation.level3,
      colors.elevation.level4,
      colors.elevation.level5,
    ];
    const lightness = levels.map((level) => parseInt(level.slice(1, 3), 16));
    // Each level must be a pure grey in upper-case hex, which is why reading the first channel
    // alone is enough to compare lightness.
    expect(levels.every((level) => /^#([0-9A-F]{2})\1\1$/.test(level))).toBe(true);
    // Equal neighbours pass here; a level darker than the one before it does not.
    expect(lightness).toEqual([...lightness].sort((a, b) => a - b));
    expect(lightness[0]).toBeGreaterThan(parseInt(surface.slice(1, 3), 16));
    expect(colors.secondaryContainer).toBe(blend(accent, surface, 24));
    expect(colors.primaryContainer).toBe(colors.secondaryContainer);
  });

  it('keeps every text drawn on a raised surface readable, the date picker’s faded month label included', () => {
    const { paper, picker } = AppTheme.dark;
    const unreadable: string[] = [];
    const check = (name: string, text: string, under: string) => {
      // Failing pairs are collected instead of asserted one by one, so a single run lists them all
      // with their ratios. The 4.5 limit is the WCAG AA minimum for normal text.
      const ratio = contrastRatio(text, under);
      if (ratio < 4.5) unreadable.push(`${name} ${text} on ${under}: ${ratio.toFixed(2)}`);
    };
    // What the app and the toolkit write on raised surfaces: labels, menu items, the bottom bar, buttons.
    for (const level of Object.values(paper.colors.elevation).filter((level) => level !== 'transparent')) {
      check('onSurface', paper.colors.onSurface, level);
      check('onSurfaceVariant', paper.colors.onSurfaceVariant, level);
      check('primary', paper.colors.primary, level);
    }
    // The picker on its level: "Select date" and the weekday letters, the month label at 70%, days, buttons.
    const under = picker.colors.elevation.level3;
    check('picker supporting text', picker.colors.onSurfaceVariant, under);
    // The 70% label is flattened onto its background first, giving the opaque colour that is
    // really seen.
    check('picker month label', blend(picker.colors.onSurfaceVariant, under, 70), under);
    check('picker days', picker.colors.onSurface, under);
    check('picker today and buttons', picker.colors.primary, under);
    expect(unreadable).toEqual([]);
    // The app's own colours stay: only the picker's secondary text is lifted.
    expect(paper.colors.onSurfaceVariant).toBe(palette.grey);
    // With the lifted role set back to grey, the picker's colours must equal the app's, so a
    // second difference between the two fails here.
    expect({ ...picker.colors, onSurfaceVariant: palette.grey }).toEqual(paper.colors);
  });

  // The first two rows swap one pair: the ratio is the same whichever colour is the text.
  it.each<[string, string, number]>([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#9E9E9E', '#373737', 4.44],
    ['#7F7F7F', '#373737', 2.97],
  ])('the contrast of %s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('is one dark scheme built on the palette', () => {
    const { paper } = AppTheme.dark;
    const navigation = navigationTheme();
    // Identity, not equality: a getter that built a new theme at each read would fail.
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
    // Flattening merges a nested style list into one object in which later entries win, so these
    // are the values in effect.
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
    // A function, so that the style is read again after the focus event; a stored result would
    // still show the unfocused border.
    const border = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    expect(border()).toMatchObject({
      borderWidth: 1,
      borderRadius: 12,
      borderColor: outline,
      backgroundColor: surface,
    });
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(border()).toMatchObject({ borderWidth: 1, borderRadius: 12, borderColor: accent });
  });
});
