import { EventHub, type HubEvent } from './hub';

/**
 * The event hub, counting the events of each edition: every writer that changes what an
 * edition's results show announces it on the hub after its commit, so an unchanged count
 * means an answer computed under it still holds. Listeners hear of each count that moves.
 */
export class VersionedHub extends EventHub {
  private readonly versions = new Map<number, number>();
  private readonly listeners: ((idEdicion: number) => void)[] = [];

  override publish(event: HubEvent): void {
    this.versions.set(event.idEdicion, this.version(event.idEdicion) + 1);
    super.publish(event);
    for (const l of this.listeners) l(event.idEdicion);
  }

  version(idEdicion: number): number {
    return this.versions.get(idEdicion) ?? 0;
  }

  onChange(listener: (idEdicion: number) => void): void {
    this.listeners.push(listener);
  }
}
