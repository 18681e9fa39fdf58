import cluster, { type Worker } from 'node:cluster';

/** What a server process tells the one that started it once it listens. */
interface Ready {
  tipo: 'listo';
  url: string;
}

function isReady(message: unknown): message is Ready {
  return (message as Partial<Ready> | null)?.tipo === 'listo';
}

/** The first process to start prints the whole banner; the others only say they are up. */
export const FIRST_PROCESS_ENV = 'RODAMARCA_PRIMER_PROCESO';

export interface SupervisorOptions {
  count: number;
  log?: (line: string) => void;
  /** The first wait before starting again a process that failed to start, doubled up to 30 s. */
  retryMs?: number;
}

export interface Supervisor {
  /** The address every process listens on, once the first is up. */
  url: string;
  /** Process ids of the server processes now running. */
  pids(): number[];
  /** Stops every process and waits for them. */
  close(): Promise<void>;
}

function describeExit(code: number | null, signal: string | null): string {
  return signal ? `por la señal ${signal}` : `con el código ${code ?? 0}`;
}

/**
 * Runs `count` server processes on one port (node:cluster shares the listening socket). The
 * first starts alone, so that the migrations, the key file and the seed are done once before
 * the others open the same database; a process that ends is started again, and the console
 * says so. Called in the primary process: the workers run this same program, and `isWorker`
 * tells them apart.
 */
export function superviseProcesses(o: SupervisorOptions): Promise<Supervisor> {
  const log = o.log ?? ((line: string) => console.log(line));
  const firstRetry = o.retryMs ?? 1000;
  const slots = new Map<number, Worker>();
  let closing = false;
  let url = '';

  return new Promise((resolve, reject) => {
    let started = 0;
    let retry = firstRetry;

    function fork(slot: number, first: boolean): void {
      const worker = cluster.fork(first ? { [FIRST_PROCESS_ENV]: '1' } : {});
      slots.set(slot, worker);
      let ready = false;
      worker.on('message', (message: unknown) => {
        if (!isReady(message) || ready) return;
        ready = true;
        retry = firstRetry;
        if (started < o.count) {
          started++;
          log(`  Proceso ${slot} listo (pid ${worker.process.pid})`);
          if (slot === 1) url = message.url;
          if (started < o.count) fork(started + 1, false);
          else resolve({ url, pids: () => [...slots.values()].map((w) => w.process.pid ?? 0), close });
        } else {
          log(`Proceso ${slot} de nuevo en marcha (pid ${worker.process.pid}).`);
        }
      });
      worker.on('exit', (code, signal) => {
        if (slots.get(slot) === worker) slots.delete(slot);
        if (closing) return;
        if (started < o.count) {
          // A process that cannot start now will not start on a second try either: the
          // settings or the database are wrong, and its own message says why.
          closing = true;
          for (const w of slots.values()) w.kill();
          reject(new Error(`El proceso ${slot} terminó al arrancar ${describeExit(code, signal)}`));
          return;
        }
        const wait = ready ? 0 : retry;
        if (!ready) retry = Math.min(retry * 2, 30_000);
        log(
          `El proceso ${slot} (pid ${worker.process.pid}) terminó ${describeExit(code, signal)}; ` +
            (wait > 0 ? `se arranca otro en ${Math.round(wait / 1000)} s.` : 'se arranca otro.'),
        );
        const timer = setTimeout(() => {
          if (!closing) fork(slot, false);
        }, wait) as unknown as NodeJS.Timeout;
        timer.unref();
      });
    }

    async function close(): Promise<void> {
      closing = true;
      await Promise.all(
        [...slots.values()].map(
          (w) =>
            new Promise<void>((done) => {
              if (w.isDead()) return done();
              w.once('exit', () => done());
              w.kill('SIGTERM');
            }),
        ),
      );
      slots.clear();
    }

    fork(1, true);
  });
}

/** In a server process: tells the supervisor it listens. */
export function reportReady(url: string): void {
  if (cluster.isWorker && process.send) process.send({ tipo: 'listo', url } satisfies Ready);
}

export const isServerProcess = (): boolean => cluster.isWorker;
