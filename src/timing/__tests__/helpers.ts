// The timekeeping tests' race, from the shared test kit.
export {
  at,
  CIRCUIT,
  ED,
  failWhile as failingConnection,
  FINISH,
  MIDPOINT,
  NOW,
  openRace,
  STAGE,
  USER,
  type Race,
} from '../../testing/timingRace';
export { timingRace as racePackage } from '../../testing/racePackage';
