// The local records as the store lists them, for the tests of the logic that reads them without
// a database. Each is a finish point, a confirmed rider or a planned stage unless told otherwise.
import type { ControlPoint, Registration, Stage } from '../store/records';

export const controlPoint = (over: Partial<ControlPoint> = {}): ControlPoint => ({
  idPuntoControl: 9,
  idEdicion: 1,
  idEtapa: 1,
  nombre: 'Meta',
  orden: 1,
  es_salida: false,
  es_meta: true,
  es_circuito: false,
  vueltas_totales: 1,
  reserva: null,
  ...over,
});

export const registration = (over: Partial<Registration> = {}): Registration => ({
  idInscripcion: 1,
  idEdicion: 1,
  dorsal: '57',
  nombre: 'Ana',
  apellido: 'Pérez',
  idCategoria: 1,
  estado: 'CONFIRMADA',
  ...over,
});

export const stageRecord = (over: Partial<Stage> = {}): Stage => ({
  idEtapa: 3,
  idEdicion: 8,
  nombre: 'Etapa 1',
  fecha: null,
  orden: 1,
  estado: 'PLANIFICADA',
  reserva_salidas: null,
  ...over,
});
