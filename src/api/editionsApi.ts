import type { ApiClient } from './apiClient';
import { isPlainObject } from './apiError';

/** One element of the server's list of editions assigned to the timekeeper. */
export interface EditionSummary {
  idEdicion: number;
  nombre: string;
  evento_nombre: string;
  organizacion_nombre: string;
  /** ISO-8601 text as the server sent it. */
  fecha: string;
  estado: string;
  total_inscritos: number;
  total_etapas: number;
  ubicacion?: string;
}

function lenientInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/** Reads one list element; throws for an element without its required keys. */
export function editionSummaryFrom(value: unknown): EditionSummary {
  if (!isPlainObject(value)) throw new Error('Edición de la lista que no es un objeto');
  const idEdicion = lenientInt(value.idEdicion);
  if (idEdicion === null) throw new Error('Edición sin "idEdicion"');
  const { nombre, fecha, estado } = value;
  if (typeof nombre !== 'string') throw new Error(`Edición ${idEdicion} sin "nombre"`);
  if (typeof fecha !== 'string' || Number.isNaN(Date.parse(fecha))) throw new Error(`Edición ${idEdicion} sin "fecha"`);
  if (typeof estado !== 'string') throw new Error(`Edición ${idEdicion} sin "estado"`);
  const summary: EditionSummary = {
    idEdicion,
    nombre,
    evento_nombre: typeof value.evento_nombre === 'string' ? value.evento_nombre : '',
    organizacion_nombre: typeof value.organizacion_nombre === 'string' ? value.organizacion_nombre : '',
    fecha,
    estado,
    total_inscritos: lenientInt(value.total_inscritos) ?? 0,
    total_etapas: lenientInt(value.total_etapas) ?? 1,
  };
  if (typeof value.ubicacion === 'string') summary.ubicacion = value.ubicacion;
  return summary;
}

/** GET "/movil/ediciones": the editions assigned to the signed-in timekeeper, in the server's order. */
export async function listServerEditions(api: Pick<ApiClient, 'get'>): Promise<EditionSummary[]> {
  const answer = await api.get('/movil/ediciones');
  if (!Array.isArray(answer.data)) throw new Error('Respuesta sin la lista de ediciones');
  return answer.data.map(editionSummaryFrom);
}

/**
 * GET "/movil/ediciones/{id}/paquete": the race package ("data") for this phone. `seenRun` names
 * the server run the phone last saw (`arranque_visto`), so that the package's `base_datos` says
 * whether the server still holds what it applied then.
 */
export async function fetchPackage(
  api: Pick<ApiClient, 'get'>,
  idEdicion: number,
  deviceId: string,
  seenRun: string | null = null,
): Promise<Record<string, unknown>> {
  const query: Record<string, string> = { dispositivo: deviceId };
  if (seenRun !== null) query.arranque_visto = seenRun;
  const answer = await api.get(`/movil/ediciones/${idEdicion}/paquete`, query);
  if (!isPlainObject(answer.data)) throw new Error('Respuesta sin el paquete de la carrera');
  return answer.data;
}
