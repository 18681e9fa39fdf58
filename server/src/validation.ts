import { z } from 'zod';

import { deviceId, parse } from './http';
import { CLOCK_TIME, WIRE_TIME } from './time';

export const MAX_BATCH = 500;

const syncRequest = z.object({
  dispositivo: deviceId,
  // The phone's corrected clock; the clock warning is decided from it.
  hora_dispositivo: z.string().regex(WIRE_TIME),
  operaciones: z.array(z.looseObject({ uuid: z.string().min(1).max(100) })).max(MAX_BATCH),
});

export type SyncRequest = z.infer<typeof syncRequest>;

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const clock = z.string().regex(CLOCK_TIME);

const registerPayload = z.object({
  idInscripcion: id,
  idPuntoControl: id,
  tiempo_oficial: z.string().regex(WIRE_TIME),
  numero_vuelta: z.number().int().min(1).max(10_000).optional(),
});

/** The payload of each operation type: the rule of what a valid operation holds. */
export const PAYLOADS = {
  registrar_tiempo: registerPayload,
  registrar_respaldo: registerPayload,
  deshacer_tiempo: z
    .object({ uuid_objetivo: z.string().min(1).max(100).optional(), idResultado: id.optional() })
    .refine((p) => (p.uuid_objetivo === undefined) !== (p.idResultado === undefined)),
  descalificar: z.object({ idInscripcion: id, idPuntoControl: id, motivo: z.string().max(500).optional() }),
  restaurar: z.object({ idInscripcion: id }),
  iniciar_etapa: z.object({ idEtapa: id, hora_inicio: clock }),
  iniciar_categoria: z.object({ idEtapa: id, idCategoria: id, hora_inicio: clock }),
  cerrar_etapa: z.object({ idEtapa: id, hora_finalizacion: clock }),
};
PAYLOADS satisfies Record<string, z.ZodType>;

export type OperationType = keyof typeof PAYLOADS;
export type Payloads = { [K in OperationType]: z.infer<(typeof PAYLOADS)[K]> };

type Fields = Record<string, unknown>;

// The same rules as above, written out: a batch of 200 passings checked through the schemas
// spends more time in them than in the database. Each check must accept only what its schema
// accepts (a test holds them to that); whatever a check refuses still goes to the schema.
const isId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isText = (v: unknown, min: number, max: number) => typeof v === 'string' && v.length >= min && v.length <= max;
const matches = (v: unknown, pattern: RegExp) => typeof v === 'string' && pattern.test(v);
const isLap = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 10_000;

const registerCheck = (p: Fields) =>
  isId(p.idInscripcion) &&
  isId(p.idPuntoControl) &&
  matches(p.tiempo_oficial, WIRE_TIME) &&
  (p.numero_vuelta === undefined || isLap(p.numero_vuelta));

export const FAST_CHECKS: { [K in OperationType]: (p: Fields) => boolean } = {
  registrar_tiempo: registerCheck,
  registrar_respaldo: registerCheck,
  deshacer_tiempo: (p) =>
    (p.uuid_objetivo === undefined) !== (p.idResultado === undefined) &&
    (p.uuid_objetivo === undefined || isText(p.uuid_objetivo, 1, 100)) &&
    (p.idResultado === undefined || isId(p.idResultado)),
  descalificar: (p) =>
    isId(p.idInscripcion) && isId(p.idPuntoControl) && (p.motivo === undefined || isText(p.motivo, 0, 500)),
  restaurar: (p) => isId(p.idInscripcion),
  iniciar_etapa: (p) => isId(p.idEtapa) && matches(p.hora_inicio, CLOCK_TIME),
  iniciar_categoria: (p) => isId(p.idEtapa) && isId(p.idCategoria) && matches(p.hora_inicio, CLOCK_TIME),
  cerrar_etapa: (p) => isId(p.idEtapa) && matches(p.hora_finalizacion, CLOCK_TIME),
};

/** Whether `tipo` names an operation (own keys only: "constructor" is not one). */
export function isOperationType(tipo: string): tipo is OperationType {
  return Object.hasOwn(PAYLOADS, tipo);
}

/**
 * The operation's payload as its handler reads it, or null when it is not valid. `fields` may
 * hold other keys: handlers read only the keys of their type.
 */
export function checkPayload<K extends OperationType>(tipo: K, fields: Fields): Payloads[K] | null {
  if (FAST_CHECKS[tipo](fields)) return fields as Payloads[K];
  const parsed = PAYLOADS[tipo].safeParse(fields);
  return parsed.success ? (parsed.data as Payloads[K]) : null;
}

const isPlainObject = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The sync request, checked; a bad one is a 400 naming its first bad field. The usual
 * request is checked by hand, without copying its operations; any doubt goes to the schema,
 * which gives the answer and its message.
 */
export function parseSyncRequest(body: unknown): SyncRequest {
  if (isPlainObject(body)) {
    const { dispositivo, hora_dispositivo, operaciones } = body;
    const device = typeof dispositivo === 'string' ? dispositivo.trim() : '';
    if (
      isText(device, 1, 200) &&
      matches(hora_dispositivo, WIRE_TIME) &&
      Array.isArray(operaciones) &&
      operaciones.length <= MAX_BATCH &&
      operaciones.every((op) => isPlainObject(op) && isText(op.uuid, 1, 100))
    ) {
      return { dispositivo: device, hora_dispositivo: hora_dispositivo as string, operaciones };
    }
  }
  return parse(syncRequest, body);
}
