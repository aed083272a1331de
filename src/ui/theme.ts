// The app's colour scheme: the Material 3 tonal-spot scheme generated from a white seed,
// published as CSS variables (--md-sys-color-<role>) on the document root. Screens set their
// own explicit colours; these show only where a screen leaves a colour to the theme.
import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const THEME_SEED = '#FFFFFF';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** CSS variables of the light tonal-spot scheme of `seed`, e.g. `--md-sys-color-primary`. */
export function themeVariables(seed = THEME_SEED): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const variables: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    variables[`--md-sys-color-${kebab(color.name)}`] = hexFromArgb(color.getArgb(scheme));
  }
  return variables;
}

export function applyTheme(root: HTMLElement, seed = THEME_SEED): void {
  for (const [name, value] of Object.entries(themeVariables(seed))) {
    root.style.setProperty(name, value);
  }
}
