/** A race package that cannot be stored; nothing of it is written. */
export class PackageError extends Error {
  constructor(detail: string) {
    super(`Paquete de carrera no válido: ${detail}`);
    this.name = 'PackageError';
  }
}
