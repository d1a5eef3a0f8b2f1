/** The theme the page shows: the mode, with `auto` following the system. Unknown modes show light. */
export function effectiveTheme(mode: string, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'auto') return systemDark ? 'dark' : 'light';
  return mode === 'dark' ? 'dark' : 'light';
}
