import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** WCAG 2 relative luminance of a "#rrggbb" or "#rgb" colour. */
function luminance(colour: string): number {
  const hex = colour.length === 4 ? colour.replace(/[0-9a-f]/gi, (digit) => digit + digit) : colour;
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** How far a control's border stands out from what it is drawn on; 1 when it has no border. */
export function edgeContrast(style: StyleProp<ViewStyle>, around: string): number {
  const { borderWidth, borderColor } = StyleSheet.flatten(style) ?? {};
  return borderWidth && typeof borderColor === 'string' ? contrast(borderColor, around) : 1;
}
