/** The design system's colour values, named by their role. */
export const TamzoColors = {
  brandBlue: '#204D75',
  brandYellow: '#FECB07',
  ink: '#0F263A',
  darkText: '#2B3F52',
  secondaryText: '#545968',
  mutedText: '#7A7F8E',
  greyOutline: '#C4C7CF',
  lightGrey: '#EEF0F3',
  pageBackground: '#F4F6F8',
  lowestGrey: '#F8FAFB',
  /** #3C3C43 at alpha 0x29 (16 %). */
  faintOutline: '#3C3C4329',
  lightBrandFill: '#EAF1F7',
  infoBlue: '#2F7FB8',
  lightInfoFill: '#EAF4FB',
  errorRed: '#E5484D',
  darkRedText: '#BF2F34',
  lightRedFill: '#FFF0F0',
  redOutline: '#FBC6C8',
  lightAmberFill: '#FFF7E6',
  amberText: '#9A6000',
  greenText: '#1E9E5A',
  lightGreenFill: '#E8F7EF',
  lightYellowFill: '#FFF8DB',
  white: '#FFFFFF',
  /** #0F263A at alpha 0x80 (50 %). */
  scrim: '#0F263A80',
  transparent: 'transparent',
} as const;

export type TamzoColor = (typeof TamzoColors)[keyof typeof TamzoColors];
