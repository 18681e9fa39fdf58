import { z } from 'zod';

import { type Context, sql } from './context';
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

const accountCount = (ctx: Context) => sql(ctx.db, 'SELECT COUNT(*) FROM cuentas').pluck().get() as number;

/**
 * POST /api/configuracion/primera-cuenta: creates the server's first organiser account and
 * its organisation with the setup code. Once any account exists, this is closed for good.
 */
export async function createFirstAccount(ctx: Context, raw: unknown, ip: string): Promise<object> {
  const closed = () => new HttpError(409, 'Este servidor ya tiene cuentas: la primera cuenta ya se creó');
  if (accountCount(ctx) > 0) throw closed();
  const now = ctx.clock.now();
  if (!ctx.limiters.loginIp.begin(ip, now)) {
    throw new HttpError(429, 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.');
  }
  const input = parse(body, raw);
  if (input.password.length < FIRST_PASSWORD_MIN) {
    throw new HttpError(400, `La contraseña debe tener al menos ${FIRST_PASSWORD_MIN} caracteres`);
  }
  if (!ctx.setup.matches(ctx, input.codigo)) {
    throw new HttpError(
      401,
      'El código de configuración no es correcto o venció: reinicia el servidor para obtener uno nuevo',
    );
  }
  ctx.limiters.loginIp.forgive(ip, now);
  const hash = await hashPassword(input.password, ctx.options.hashCost);
  const idUsuario = ctx.db.transaction(() => {
    // Two requests with the code at once: only the first creates anything.
    if (accountCount(ctx) > 0 || !ctx.setup.active) throw closed();
    const idOrganizacion = Number(
      sql(ctx.db, 'INSERT INTO organizaciones (nombre) VALUES (?)').run(input.organizacion).lastInsertRowid,
    );
    return Number(
      sql(
        ctx.db,
        `INSERT INTO cuentas (email, nombre, clave_hash, idOrganizacion, pide_codigo_correo, demo, creada_en)
         VALUES (?, ?, ?, ?, 0, 0, ?)`,
      ).run(input.email, input.nombre, hash, idOrganizacion, now).lastInsertRowid,
    );
  })();
  ctx.setup.spend();
  return { data: { id: idUsuario, email: input.email, name: input.nombre, organizacion_nombre: input.organizacion } };
}
