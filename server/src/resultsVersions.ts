import { EventHub, type HubEvent } from './hub';

/**
 * The event hub, counting the events of each edition: every writer that changes what an
 * edition's results show announces it on the hub after its commit, so an unchanged count
 * means an answer computed under it still holds.
 */
export class VersionedHub extends EventHub {
  private readonly versions = new Map<number, number>();

  override publish(event: HubEvent): void {
    this.versions.set(event.idEdicion, this.version(event.idEdicion) + 1);
    super.publish(event);
  }

  version(idEdicion: number): number {
    return this.versions.get(idEdicion) ?? 0;
  }
}
