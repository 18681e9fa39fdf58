// The local records as the store lists them, for the tests of the logic that reads them without
// a database. Each is a finish point, a confirmed rider, a planned stage or a first-lap time the
// server has unless told otherwise.
import type { ControlPoint, Registration, Stage, TimeRecord } from '../store/records';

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

let nextTimeId = 1;

/** A time at the finish point of `controlPoint()`, each with its own id. */
export const timeRecord = (over: Partial<TimeRecord> = {}): TimeRecord => ({
  id: nextTimeId++,
  idEdicion: 1,
  idResultado: null,
  uuid: null,
  idInscripcion: 1,
  idPuntoControl: 9,
  idEtapa: 1,
  numero_vuelta: 1,
  tiempo_oficial: '10:00:00',
  milesimas: null,
  tiempo_neto: null,
  descalificado: false,
  estado: 'servidor',
  mensaje: null,
  respaldo: false,
  ...over,
});
