// The one owner of the practice race's life: making it, making it anew and removing it. Each
// also forgets the invented riders still on their way, so a fresh race never shows old ones.
// The store's write unit refreshes the screens; nothing here bumps a version.
import type { Clock } from '../platform/clock';
import type { LocalStore } from '../store/localStore';

import { createPracticeRace, removePracticeRace, restartPracticeRace, type PracticeSimulation } from './practice';

export interface PracticeRacesDeps {
  readonly store: LocalStore;
  /** The phone's clock (the download stamp and the practice date). */
  readonly clock: Clock;
  readonly simulation: PracticeSimulation;
}

export class PracticeRaces {
  constructor(private readonly deps: PracticeRacesDeps) {}

  /** "Empezar la práctica" for the signed-in user. */
  async create(idUsuario: number): Promise<void> {
    await createPracticeRace(this.deps, idUsuario);
    this.deps.simulation.clear();
  }

  /** "Empezar de cero"; false when there is no practice race on the phone. */
  async restart(): Promise<boolean> {
    const restarted = await restartPracticeRace(this.deps);
    this.deps.simulation.clear();
    return restarted;
  }

  /** "Quitar la carrera de práctica". */
  async remove(): Promise<void> {
    await removePracticeRace(this.deps.store);
    this.deps.simulation.clear();
  }
}
