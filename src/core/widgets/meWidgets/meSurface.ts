/**
 * `meSurface`: the soft inset fill of the settings-style pages' note boxes and unselected
 * choice cards. A fixed pair of colours, not a palette role.
 */
import type { Brightness } from '../../theme/index.ts';

export function meSurface(brightness: Brightness): string {
  return brightness === 'dark' ? '#111216' : '#F6F7F9';
}
