// What the screens show for records: Spanish labels of enumerations and display names. Kept
// apart from the record types, which carry stored values only.
import type { ArrivalMode, Registration, Role } from './records';

const ROLE_LABEL: Readonly<Record<Role, string>> = {
  admin: 'Administrador',
  dueno: 'Organizador',
  coorganizador: 'Coorganizador',
  cronometrador: 'Cronometrador',
};

export function roleLabel(role: Role): string {
  return ROLE_LABEL[role];
}

const ARRIVAL_MODE_TEXTS: Readonly<Record<ArrivalMode, { label: string; explanation: string }>> = {
  unoPorUno: {
    label: 'Uno por uno',
    explanation: 'Cada corredor llega solo. Escribe su dorsal mientras se acerca y toca LLEGÓ cuando cruce.',
  },
  enGrupos: {
    label: 'En grupos',
    explanation:
      'Llegan de 2 a 4 casi juntos. Toca LLEGÓ una vez por cada uno y después escribe los dorsales en el orden en que cruzaron.',
  },
};

export function arrivalModeLabel(mode: ArrivalMode): string {
  return ARRIVAL_MODE_TEXTS[mode].label;
}

export function arrivalModeExplanation(mode: ArrivalMode): string {
  return ARRIVAL_MODE_TEXTS[mode].explanation;
}

/** `nombre`, a blank and `apellido`, trimmed. */
export function riderDisplayName(r: Pick<Registration, 'nombre' | 'apellido'>): string {
  return `${r.nombre} ${r.apellido}`.trim();
}

/** `evento_nombre` · `nombre`, unless the name already carries the event's name. */
export function editionDisplayName(e: { readonly evento_nombre?: string | null; readonly nombre: string }): string {
  const evento = e.evento_nombre ?? '';
  return evento !== '' && !e.nombre.includes(evento) ? `${evento} · ${e.nombre}` : e.nombre;
}
