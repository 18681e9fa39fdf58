/** A relative "/api" (web build served by the server itself) becomes absolute on this origin. */
export function absoluteApiBase(base: string): string {
  if (/^https?:\/\//i.test(base)) return base;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return origin + (base.startsWith('/') ? base : `/${base}`);
}
