import type { ServerContext } from './context';
import { deviceKey } from './security';

/**
 * Tells the edition's other phones that its timing changed (passings, starts, holders of a
 * point): they sync and see it. Called once the change has committed; the one place these
 * events leave from.
 */
export function announceChange(ctx: ServerContext, idEdicion: number, dispositivo: string): void {
  ctx.hub.publish({ tipo: 'resultados', idEdicion, dispositivo: deviceKey(dispositivo) });
}
