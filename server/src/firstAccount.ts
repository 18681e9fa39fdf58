import { z } from 'zod';

import type { ServerContext } from './context';
import { createOrganiser, lockFirstAccount } from './data/repositories/accounts';
import { hasAccounts } from './data/repositories/webSessions';
import { HttpError, parse } from './http';
import { hashPassword } from './security';

const body = z.object({
  codigo: z.string().max(64),
  email: z
    .string()
    .trim()
    .toLowerCase()
    .max(320)
    .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/),
  nombre: z.string().trim().min(1).max(200),
  organizacion: z.string().trim().min(1).max(200),
  password: z.string().max(1024),
});

/** The shortest password the first account may have; the console and the refusal say so. */
export const FIRST_PASSWORD_MIN = 10;

/**
 * POST /api/configuracion/primera-cuenta: creates the server's first organiser account and
 * its organisation with the setup code. Once any account exists, this is closed for good.
 */
export async function createFirstAccount(ctx: ServerContext, raw: unknown, ip: string): Promise<object> {
  const closed = () => new HttpError(409, 'Este servidor ya tiene cuentas: la primera cuenta ya se creó');
  const wrongCode = () =>
    new HttpError(
      401,
      'El código de configuración no es correcto o venció: reinicia el servidor para obtener uno nuevo',
    );
  const db = ctx.data.db;
  if (await hasAccounts(db)) throw closed();
  const now = ctx.clock.now();
  if (!(await ctx.limiters.loginIp.begin(db, ip, now))) {
    throw new HttpError(429, 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.');
  }
  const input = parse(body, raw);
  if (input.password.length < FIRST_PASSWORD_MIN) {
    throw new HttpError(400, `La contraseña debe tener al menos ${FIRST_PASSWORD_MIN} caracteres`);
  }
  if (!(await ctx.setup.matches(ctx, input.codigo))) throw wrongCode();
  await ctx.limiters.loginIp.forgive(db, ip, now);
  const hash = await hashPassword(input.password, ctx.options.hashCost);
  const idUsuario = await ctx.data.transaction(async (trx) => {
    await lockFirstAccount(trx);
    // Two requests with the code at once, at one process or two: only the first creates anything.
    if (await hasAccounts(trx)) return closed();
    // A restart since the check printed another code, and this one died.
    if (!(await ctx.setup.spend(ctx, trx, input.codigo))) return wrongCode();
    return createOrganiser(trx, {
      email: input.email,
      nombre: input.nombre,
      clave_hash: hash,
      organizacion: input.organizacion,
      now,
    });
  });
  if (idUsuario instanceof HttpError) throw idUsuario;
  return { data: { id: idUsuario, email: input.email, name: input.nombre, organizacion_nombre: input.organizacion } };
}
