import { EventHub, type HubEvent } from './hub';

/**
 * The event hub, counting the events of each edition: every writer that changes what an
 * edition's results show announces it on the hub, so an unchanged count means an answer
 * computed under it still holds. The count moves as the event is heard, from this process or
 * (on PostgreSQL) any other; when events may have been lost, every count moves. Listeners
 * hear of each count that moves.
 */
export class VersionedHub extends EventHub {
  private readonly versions = new Map<number, number>();
  /** What an edition not heard of yet counts: raised with every count when events were lost. */
  private floor = 0;
  private readonly listeners: ((idEdicion: number) => void)[] = [];

  protected override heard(event: HubEvent): void {
    this.versions.set(event.idEdicion, this.version(event.idEdicion) + 1);
    for (const l of this.listeners) l(event.idEdicion);
  }

  protected override missed(): void {
    this.floor++;
    for (const [idEdicion, n] of this.versions) this.versions.set(idEdicion, n + 1);
    for (const idEdicion of this.versions.keys()) for (const l of this.listeners) l(idEdicion);
  }

  version(idEdicion: number): number {
    return this.versions.get(idEdicion) ?? this.floor;
  }

  onChange(listener: (idEdicion: number) => void): void {
    this.listeners.push(listener);
  }
}
