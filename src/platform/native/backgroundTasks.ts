import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { FinishLater } from '../finishLater';

/** The expo-background-task task that sends a pending finalization. */
const FINISH_TASK = 'finalizar_pendiente';
/** The least interval WorkManager allows; it runs the work only with a network connection. */
const FINISH_INTERVAL_MIN = 15;

/**
 * A finalization made without signal, sent by WorkManager once the phone has a network
 * connection (expo-background-task's worker requires one), with the app closed too:
 * expo-task-manager starts the app's JavaScript without a screen for it.
 */
export const nativeFinishLater: FinishLater = {
  async schedule() {
    if (await TaskManager.isTaskRegisteredAsync(FINISH_TASK)) return;
    await BackgroundTask.registerTaskAsync(FINISH_TASK, { minimumInterval: FINISH_INTERVAL_MIN });
  },
  async cancel() {
    if (await TaskManager.isTaskRegisteredAsync(FINISH_TASK)) await BackgroundTask.unregisterTaskAsync(FINISH_TASK);
  },
};

/** Defines the task; called once at the top level of the entry module. */
export function defineFinishTask(run: () => Promise<unknown>): void {
  TaskManager.defineTask(FINISH_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}
