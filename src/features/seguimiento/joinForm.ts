// The rider's join form: what each field accepts as typed, and the checks made before anything
// is sent, in the order the rider reads the form.

const PIN_MAX = 6;
const BIB_MAX = 20;
const KEY_MAX = 6;

export const INVALID_PIN = 'El PIN de la carrera tiene 6 números';
export const MISSING_BIB = 'Escribe tu número de dorsal';
export const INVALID_KEY = 'Tu clave personal tiene 6 letras y números';
export const MISSING_CONSENT = 'Para transmitir debes aceptar que se muestre tu ubicación';

export interface JoinFormValues {
  pin: string;
  dorsal: string;
  clave: string;
  consent: boolean;
}

/** The codes as they are sent: blanks removed at both ends, the key in capitals. */
export interface JoinCodes {
  pin: string;
  dorsal: string;
  clave: string;
}

export const filterPin = (typed: string): string => typed.replace(/\D+/g, '').slice(0, PIN_MAX);
export const filterBib = (typed: string): string => typed.slice(0, BIB_MAX);
export const filterKey = (typed: string): string => typed.replace(/[^A-Za-z0-9]+/g, '').slice(0, KEY_MAX);

export function joinCodes(values: Pick<JoinFormValues, 'pin' | 'dorsal' | 'clave'>): JoinCodes {
  return { pin: values.pin.trim(), dorsal: values.dorsal.trim(), clave: values.clave.trim().toUpperCase() };
}

/** The first failing check's message, or null when the form may be sent. */
export function validateJoin(values: JoinFormValues): string | null {
  const codes = joinCodes(values);
  if (!/^\d{6}$/.test(codes.pin)) return INVALID_PIN;
  if (codes.dorsal === '') return MISSING_BIB;
  if (codes.clave.length !== KEY_MAX) return INVALID_KEY;
  if (!values.consent) return MISSING_CONSENT;
  return null;
}

type LinkParam = string | string[] | undefined;

const firstOf = (value: LinkParam): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();

/** The codes a rider slip's link carries, each kept only when it could be typed as it is: a
 * wrong or missing one is left for the rider to type, with no complaint before they try. */
export function codesFromLink(params: { pin?: LinkParam; dorsal?: LinkParam; clave?: LinkParam }): JoinCodes {
  const pin = firstOf(params.pin);
  const dorsal = firstOf(params.dorsal);
  const clave = firstOf(params.clave);
  return {
    pin: /^\d{6}$/.test(pin) ? pin : '',
    dorsal: dorsal.length <= BIB_MAX ? dorsal : '',
    clave: /^[A-Za-z0-9]{6}$/.test(clave) ? clave.toUpperCase() : '',
  };
}
