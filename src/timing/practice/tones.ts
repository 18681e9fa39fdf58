// Text colours of the practice figures. The theme's warning and success hues are made for fills;
// on the light sheet they are too pale for small text, so text takes deeper shades of them.
import type { AppTheme } from '../../ui/theme';
import type { Tone } from '../practice';

const LIGHT_TEXT: Readonly<Record<Exclude<Tone, 'neutral'>, string>> = {
  success: '#17732F',
  warning: '#A84300',
  error: '#C62828',
};

export function toneColor(theme: AppTheme, tone: Tone): string {
  if (tone === 'neutral') return theme.colors.onSurface;
  if (!theme.dark) return LIGHT_TEXT[tone];
  return tone === 'success' ? theme.colors.success : tone === 'warning' ? theme.colors.warning : theme.colors.danger;
}
