/**
 * The screen colour for a colour named by the job's state: the brand swatches become the palette's
 * variables (theme/app.css), which keep the swatch where it reads and switch to a stronger shade when
 * the system asks for more contrast. Other colours are used as they are.
 */
const VARIABLES: Record<string, string> = {
  '#4CAF50': 'var(--corvela-green-strong)',
  '#FF5252': 'var(--corvela-red-accent)',
};

export function paletteColour(colour: string): string {
  return VARIABLES[colour.toUpperCase()] ?? colour;
}
