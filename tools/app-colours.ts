// The app's own colours outside its stylesheet: the web manifest, the page's theme-color and
// the native splash take them from here (Ionic's palette: page background and toolbar).
export const CORES = {
  /** The brand square of the app icon; also the installed app's splash, the same in both palettes. */
  marca: '#1b5e20',
  claro: { fundo: '#ffffff', barra: '#ffffff' },
  escuro: { fundo: '#121212', barra: '#1f1f1f' },
} as const;
