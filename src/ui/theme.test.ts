/*
 * Measures the WCAG contrast of text and surface colours in both app themes and pins a handful of
 * the light theme's values. Each row of the table reaches `contrast`, which turns both colours
 * into channels, then luminances, then one ratio. A text colour put on a new surface is covered
 * only once its pair is added by hand.
 */
import { darkAppTheme, lightAppTheme, palette, type AppTheme } from './theme';

/** The channels of an opaque colour written as #RRGGBB or rgb(r, g, b). */
function channels(colour: string): number[] {
  // Offsets 1, 3 and 5 skip the "#", so #1E63D6 gives [30, 99, 214]; a three-digit #RGB would end
  // in NaN.
  if (colour.startsWith('#')) return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const parts = colour.slice(colour.indexOf('(') + 1, colour.indexOf(')')).split(',');
  // A fourth part, the alpha, is dropped, so a translucent colour is measured as if opaque.
  return parts.slice(0, 3).map((part) => Number(part.trim()));
}

/** WCAG relative luminance. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((channel) => {
    const v = channel / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white comes out as 1 and black as 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting the lighter one first makes the argument order irrelevant and keeps the ratio at 1 or
  // above.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Every text colour against every surface it is drawn on. */
function textPairs({ paper, colors }: AppTheme): [string, string, string][] {
  return [
    ['muted on the background', colors.muted, colors.background],
    ['muted on the surface', colors.muted, paper.colors.surface],
    ['bubble text on the user bubble', colors.bubbleText, colors.userBubble],
    ['bubble text on the other bubble', colors.bubbleText, colors.otherBubble],
    ['bubble time on the user bubble', colors.bubbleTime, colors.userBubble],
    ['bubble time on the other bubble', colors.bubbleTime, colors.otherBubble],
    ['bubble time on the highlight', colors.bubbleTime, colors.highlightFill],
    ['danger on the background', colors.danger, colors.background],
    ['input text on the background', colors.inputText, colors.background],
    ['inactive tab on the bar', colors.inactiveTab, colors.bar],
    ['inactive board tab on the surface', colors.inactiveTab, paper.colors.surface],
    ['primary on the bar', paper.colors.primary, colors.bar],
    ['button label on primary', paper.colors.onPrimary, paper.colors.primary],
    ['badge text on its container', paper.colors.onPrimaryContainer, paper.colors.primaryContainer],
    ['dialog text on the dialog', paper.colors.onSurface, paper.colors.elevation.level3],
  ];
}

describe('theme contrast', () => {
  // Dialog rows for muted and danger stand apart because the light theme's come from the palette's
  // tinted variants, while the dark ones reuse the theme's own colours.
  it.each([
    ...textPairs(lightAppTheme).map((pair) => ['light', ...pair]),
    ...textPairs(darkAppTheme).map((pair) => ['dark', ...pair]),
    [
      'light',
      'muted on the dialog',
      palette.mutedOnTint,
      lightAppTheme.paper.colors.elevation.level3,
    ],
    [
      'light',
      'danger on the dialog',
      palette.dangerOnTint,
      lightAppTheme.paper.colors.elevation.level3,
    ],
    [
      'dark',
      'muted on the dialog',
      darkAppTheme.colors.muted,
      darkAppTheme.paper.colors.elevation.level3,
    ],
    [
      'dark',
      'danger on the dialog',
      darkAppTheme.colors.danger,
      darkAppTheme.paper.colors.elevation.level3,
    ],
  ])('%s: %s reads at 4.5:1 or more', (_scheme, _what, fg, bg) => {
    // Light muted #737373 on white gives 1.05 / 0.221, about 4.74, which leaves little room to
    // lighten it. A NaN ratio fails too.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the light theme as the app has always drawn it', () => {
    // `toMatchObject` compares just the keys listed, so other colours can change without failing
    // here.
    expect(lightAppTheme.paper.colors).toMatchObject({
      primary: '#1E63D6',
      primaryContainer: '#D8E2FF',
      secondaryContainer: '#D8E2FF',
    });
    expect(lightAppTheme.colors).toMatchObject({
      background: '#FFFFFF',
      bar: '#F3F5FB',
      userBubble: '#BBDEFB',
      otherBubble: '#EEEEEE',
      highlightFill: '#FFF8E1',
      highlightBorder: '#FF9800',
    });
  });
});
