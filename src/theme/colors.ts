/** The app's colours, named once; screens, widgets and the sheet drawing take them from here. */
export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Primary buttons and progress. */
  brandBlue: '#1C86E3',
  /** Secondary labels, quiet text, and the fill of a detected answer's bubble. */
  slate: '#4A545E',
  /** The result sheet's title. */
  green: '#33CC79',
  /** A question marked more than once, in the result picture. */
  severalMarks: '#D32F2F',
  text: '#212121',
  snackBar: '#323232',
  /** A page that failed to build: yellow on red, impossible to miss. */
  errorPage: '#B00020',
  errorText: '#FFFF00',
  /** The veil behind a bottom sheet. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  shadow: 'rgba(0, 0, 0, 0.2)',
  buttonShadow: 'rgba(0, 0, 0, 0.3)',
  /** Text and icons on the dark camera screens. */
  white60: 'rgba(255, 255, 255, 0.6)',
  white38: 'rgba(255, 255, 255, 0.38)',
  rippleOnBlue: 'rgba(255,255,255,0.24)',
  rippleOnWhite: 'rgba(74,84,94,0.12)',
} as const;
