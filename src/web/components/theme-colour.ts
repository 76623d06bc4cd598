/**
 * A colour of the theme (`app/theme.css`) as the page has it, for drawing that CSS does not
 * reach: the charts' SVG attributes and the receipt's canvas. Read when drawing, so what is drawn
 * follows the theme; empty where no style sheet declares the variable.
 */
export function themeColour(variable: `--${string}`): string {
  return getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
}
