import type { AppTheme } from '../../ui/theme';
import type { Tone } from '../practice';

/** Text colour of a practice figure: the theme's text shades, made for small text. */
export function toneColor(theme: AppTheme, tone: Tone): string {
  const c = theme.colors;
  if (tone === 'neutral') return c.onSurface;
  return tone === 'success' ? c.successText : tone === 'warning' ? c.warningText : c.dangerText;
}
