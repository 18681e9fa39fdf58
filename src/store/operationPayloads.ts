import { z } from 'zod';

import { operationTypeWire, type OperationPayload, type OperationType } from './records';

// The operation log's payload checks: a malformed Operation would be refused by the server for
// good, so it is refused before anything of the change is written.

const int = z.int();
const text = z.string();
// The keys the wire form adds: a payload carrying one would overwrite the Operation's own.
const absent = z.never().optional();
const WIRE_KEYS = { uuid: absent, tipo: absent, capturado_en: absent };
const payload = (shape: z.core.$ZodLooseShape) => z.looseObject({ ...shape, ...WIRE_KEYS });

const passing = payload({ idInscripcion: int, idPuntoControl: int, tiempo_oficial: text, numero_vuelta: int });

const PAYLOADS: Readonly<Record<OperationType, z.ZodType>> = {
  registrarTiempo: passing,
  registrarRespaldo: passing,
  // Exactly one of the two names the undone time.
  deshacerTiempo: payload({ uuid_objetivo: z.string().min(1).optional(), idResultado: int.optional() }).refine(
    (p) => (p.uuid_objetivo === undefined) !== (p.idResultado === undefined),
    { error: 'uuid_objetivo o idResultado' },
  ),
  descalificar: payload({ idInscripcion: int, idPuntoControl: int, motivo: text }),
  restaurar: payload({ idInscripcion: int }),
  iniciarEtapa: payload({ idEtapa: int, hora_inicio: text }),
  iniciarCategoria: payload({ idEtapa: int, idCategoria: int, hora_inicio: text }),
  cerrarEtapa: payload({ idEtapa: int, hora_finalizacion: text }),
};

/** Throws "Operación {tipo} no válida: {what}", naming the first key that is wrong. */
export function checkPayload(type: OperationType, data: OperationPayload): void {
  const parsed = PAYLOADS[type].safeParse(data);
  if (parsed.success) return;
  const issue = parsed.error.issues[0];
  const what = issue.code === 'custom' ? issue.message : issue.path.length === 0 ? 'datos' : String(issue.path[0]);
  throw new Error(`Operación ${operationTypeWire(type)} no válida: ${what}`);
}
