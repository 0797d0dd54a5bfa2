// Text reaches 4.5:1 and control edges 3:1 on the backgrounds they are drawn on; the pairs and
// their ratios are the table in theme.test.ts.
export const COLORS = {
  primary: {
    50: '#f5f3ff',
    100: '#ede9fe',
    200: '#ddd6fe',
    300: '#c4b5fd',
    400: '#a78bfa',
    500: '#9c79f8',
    600: '#7c3aed',
    700: '#6d28d9',
    800: '#5b21b6',
    900: '#4c1d95',
  },
  secondary: {
    400: '#fb923c',
    500: '#f97316',
    600: '#ea580c',
  },
  bg: {
    main: '#0f172a',
    card: '#1e293b',
    hover: '#334155',
  },
  text: {
    main: '#f1f5f9',
    secondary: '#9fadc0',
    muted: '#8190a6',
  },
  divider: '#56657a',
  success: '#10b981',
  error: '#f45b5b',
  warning: '#f59e0b',
  info: '#3b82f6',
} as const;

/** The fill of a destructive button: its light title needs a darker red than the error text. */
export const DANGER_FILL = '#b91c1c';

export const SIZES = {
  padding: { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 },
  radius: { sm: 8, md: 12, lg: 16, xl: 24, full: 9999 },
  text: { xs: 12, sm: 14, base: 16, lg: 18, xl: 20, '2xl': 24, '3xl': 30 },
} as const;

export const POSTS_PER_PAGE = 10;
export const MESSAGES_PER_PAGE = 50;
