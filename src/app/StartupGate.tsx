import { useEffect, useState, type ReactNode } from 'react';

import type { PlatformAdapters } from '../platform/adapters';
import { createPlatformAdapters } from '../platform/platformAdapters';

import StartScreen from './StartScreen';
import { runStartup, type StartupResult } from './startup';
import StartupErrorScreen from './StartupErrorScreen';
import { startupFailure, type StartupFailure } from './startupFailure';

type Phase =
  | { kind: 'starting' }
  | { kind: 'failed'; failure: StartupFailure }
  | { kind: 'ready'; adapters: PlatformAdapters; result: StartupResult };

// Start-up runs once per process, even if React mounts the gate twice (strict mode, fast refresh).
let started: Promise<{ adapters: PlatformAdapters; result: StartupResult }> | null = null;

function startWith(adapters: PlatformAdapters) {
  return runStartup(adapters).then((result) => ({ adapters, result }));
}

function startOnce(makeAdapters: () => PlatformAdapters) {
  if (!started) {
    // A platform that cannot be built (a release build without an HTTPS server address) fails
    // the start-up like any step, with its message on the error screen.
    started = Promise.resolve().then(() => startWith(makeAdapters()));
  }
  return started;
}

export interface StartupGateProps {
  /** Renders the app once start-up finished: `result.injected` holds the four injected objects,
   * `result.clockOffset` the stored server clock offset for the server clock. */
  children: (result: StartupResult, adapters: PlatformAdapters) => ReactNode;
  /** Tests pass their own platform. */
  adapters?: () => PlatformAdapters;
}

export function StartupGate({ children, adapters }: StartupGateProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    let live = true;
    const run = adapters ? startWith(adapters()) : startOnce(createPlatformAdapters);
    run.then(
      ({ adapters: a, result }) => live && setPhase({ kind: 'ready', adapters: a, result }),
      (error: unknown) => live && setPhase({ kind: 'failed', failure: startupFailure(error) }),
    );
    return () => {
      live = false;
    };
  }, [adapters]);

  if (phase.kind === 'starting') return <StartScreen />;
  if (phase.kind === 'failed') return <StartupErrorScreen failure={phase.failure} />;
  return <>{children(phase.result, phase.adapters)}</>;
}
