/*
 * Holds the palette to minimum contrast ratios, one test per row of a table of foreground and
 * background pairs. Each name in a row is resolved to its hex value, and the ratio of the two must
 * reach the row's minimum. A pair is checked only if it has a row, so a new combination on screen
 * needs one here. The last test checks the measuring function itself against known ratios.
 */
import { contrast } from '../testing/contrast';
import { COLORS, DANGER_FILL } from './theme';

/** A colour by its token path ("text.muted", "primary.500"), or a literal "#rrggbb". */
function colour(name: string): string {
  if (name.startsWith('#')) return name;
  // This fill is exported beside COLORS, not inside it, so the walk below would not find it.
  if (name === 'DANGER_FILL') return DANGER_FILL;
  // "text.muted" steps from COLORS to its text group, then to '#8190a6'. The numeric shades work
  // too, because property keys are strings: "500" finds 500.
  const value = name
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], COLORS);
  // A path that stops at a group, such as "bg", or ends in an unknown key fails here by name
  // instead of reaching the contrast calculation.
  if (typeof value !== 'string') throw new Error(`no colour token ${name}`);
  return value;
}

/**
 * The WCAG AA minimum for text of normal size.
 */
const TEXT = 4.5;
// The edges of controls, icons that are controls, placeholders.
const EDGE = 3;

// Every colour drawn on another in the app, with the minimum its use needs.
const PAIRS: [foreground: string, background: string, minimum: number, use: string][] = [
  ['text.main', 'bg.main', TEXT, 'body text'],
  ['text.main', 'bg.card', TEXT, 'text on cards, headers and dialogs'],
  ['text.main', 'bg.hover', TEXT, 'typed text, secondary button titles'],
  ['text.main', 'primary.600', TEXT, 'primary button titles, own messages, badges'],
  ['text.main', 'DANGER_FILL', TEXT, 'destructive button titles'],
  ['text.secondary', 'bg.main', TEXT, 'field labels, secondary lines'],
  ['text.secondary', 'bg.card', TEXT, 'secondary lines on cards, message times'],
  ['text.secondary', 'bg.hover', TEXT, 'avatar initials'],
  ['text.muted', 'bg.main', TEXT, 'hints and empty-list messages'],
  ['text.muted', 'bg.card', TEXT, 'inactive tab labels, notes on cards'],
  ['text.muted', 'bg.hover', EDGE, 'placeholders'],
  ['primary.500', 'bg.main', TEXT, 'links, outline buttons, search tabs'],
  ['primary.500', 'bg.card', TEXT, 'the active tab label'],
  ['primary.400', 'bg.main', TEXT, 'links in the terms line'],
  ['primary.400', 'bg.card', TEXT, 'dialog buttons'],
  ['primary.300', 'bg.main', TEXT, 'message actions'],
  ['primary.300', 'bg.card', TEXT, 'message authors'],
  ['primary.100', 'primary.600', TEXT, 'the time of own messages'],
  ['primary.600', 'primary.50', TEXT, 'the chosen report reason'],
  ['error', 'bg.main', TEXT, 'field errors, failed sends'],
  ['error', 'bg.card', TEXT, 'destructive dialog buttons'],
  ['warning', 'bg.main', TEXT, 'pending requests'],
  ['warning', 'bg.card', TEXT, 'hidden-content notices'],
  ['divider', 'bg.main', EDGE, 'field borders, search fields, picture buttons'],
  ['error', 'bg.main', EDGE, 'the border of a field with an error'],
  ['primary.500', 'bg.main', EDGE, 'outline button and chosen reason borders'],
  ['text.muted', 'bg.main', EDGE, 'the ring of a report reason'],
  ['primary.600', 'primary.50', EDGE, 'the ring of the chosen reason'],
  ['primary.600', 'bg.main', EDGE, 'primary button fills'],
  ['text.muted', 'bg.card', EDGE, 'the border of a field on a card, a switch that is off'],
  ['text.muted', 'bg.hover', EDGE, 'that border against the field it surrounds'],
  ['#ffffff', 'text.muted', EDGE, 'the thumb of a switch that is off'],
  ['primary.500', 'bg.card', EDGE, 'a switch that is on, outline buttons on cards'],
  ['#ffffff', 'primary.500', EDGE, 'the thumb of a switch that is on'],
  ['text.secondary', 'bg.main', EDGE, 'the box of the terms checkbox'],
  ['primary.500', 'bg.main', EDGE, 'the ticked terms checkbox'],
  ['#ffffff', 'primary.500', EDGE, 'the icon of the floating button'],
];

describe('theme contrast', () => {
  // The title takes the row's four values in order; the use appears only there. A pair listed for
  // both text and edges is tested twice, and the higher minimum decides.
  it.each(PAIRS)('%s on %s reaches %d:1 (%s)', (foreground, background, minimum) => {
    expect(contrast(colour(foreground), colour(background))).toBeGreaterThanOrEqual(minimum);
  });

  it('measures as WCAG does: black on white is 21:1, a colour on itself 1:1', () => {
    // Black and white give (1 + 0.05) / (0 + 0.05) = 21, compared with a tolerance for
    // floating-point rounding.
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast(COLORS.bg.card, COLORS.bg.card)).toBe(1);
    // Three-digit colours, and the lighter one first: neither may change the ratio.
    expect(contrast('#fff', '#000')).toBeCloseTo(21, 5);
  });
});
