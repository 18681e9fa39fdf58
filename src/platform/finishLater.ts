/**
 * Work the platform runs by itself once the phone has a network connection, even with the app
 * closed: sending a finalization the server has not heard of. Scheduled while one is pending,
 * cancelled when it is settled.
 */
export interface FinishLater {
  schedule(): Promise<void>;
  cancel(): Promise<void>;
}

/** For tests, Node tools and the browser (a tab that is closed runs nothing). */
export class RecordingFinishLater implements FinishLater {
  scheduled = false;
  schedules = 0;
  async schedule(): Promise<void> {
    this.scheduled = true;
    this.schedules++;
  }
  async cancel(): Promise<void> {
    this.scheduled = false;
  }
}
