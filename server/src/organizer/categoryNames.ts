import type { Category, CategoryFields } from '../data/repositories/organizerRaces';

// Two categories of one edition may not share a name as people read it, nor any bib: a rider
// typed or imported by category name, or placed by bib, must land in exactly one of them.

/** A category name as compared: no case, no accents, single spaces. */
function categoryKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('es')
    .trim()
    .replace(/\s+/g, ' ');
}

/** The edition's categories that answer to this name (more than one only in races stored before the rule). */
export function categoriesNamed(cats: readonly Category[], name: string): Category[] {
  const key = categoryKey(name);
  return cats.filter((c) => categoryKey(c.nombre) === key);
}

/** Why this category cannot stand beside the others of its edition, or null. `self`: the one being edited. */
export function categoryClash(cats: readonly Category[], input: CategoryFields, self: number | null): string | null {
  const others = cats.filter((c) => c.idCategoria !== self);
  const same = categoriesNamed(others, input.nombre)[0];
  if (same) return `Ya hay una categoría «${same.nombre}» en esta carrera`;
  const { dorsal_desde: from, dorsal_hasta: to } = input;
  if (from === null || to === null) return null;
  const overlap = others.find(
    (c) => c.dorsal_desde !== null && c.dorsal_hasta !== null && c.dorsal_desde <= to && from <= c.dorsal_hasta,
  );
  return overlap
    ? `Los dorsales ${from}–${to} se cruzan con los de «${overlap.nombre}» (${overlap.dorsal_desde}–${overlap.dorsal_hasta}): cada dorsal debe ser de una sola categoría`
    : null;
}
