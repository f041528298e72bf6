/** The colour roles of the dark theme; screens name colours by role. */
export const palette = {
  pageBackground: '#0F1225',
  surface: '#171B3A',
  outline: '#262C55',
  accent: '#37E58C',
  warning: '#FFB454',
  text: '#F4F6FB',
  mutedText: '#8991B3',
  /** Do-Not-Call marks and refusals: the one red of the app. */
  danger: '#FF5252',
} as const;

export type PaletteRole = keyof typeof palette;
