// The tasks Android runs with or without a screen, defined at the top level of the entry module
// (index.ts): the positions of the tracking service and the finalization sent once the network
// is back. Each runs on platform objects of its own, opened at its first run.
import type { PlatformAdapters } from '../platform/adapters';
import { createNativeAdapters } from '../platform/native/adapters';
import { defineFinishTask } from '../platform/native/backgroundTasks';
import { defineLocationTask } from '../platform/native/tracking';

import { finalizarPendiente, iniciarTareaSeguimiento } from './tracking';

let adapters: PlatformAdapters | null = null;
const platform = () => (adapters ??= createNativeAdapters());

defineLocationTask(() => {
  iniciarTareaSeguimiento(platform());
});
defineFinishTask(() => finalizarPendiente(platform()));
