// The server as `npm start` runs it on PostgreSQL with several processes (server/cli.ts with
// RODAMARCA_PROCESOS), for the fault runs: its address, its processes' pids as its console
// tells them, and a way to kill one of them, which its supervisor starts again.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

export interface ServerCluster {
  port: number;
  /** Kills one server process at random (SIGKILL); its supervisor starts another. */
  killOne(random: () => number): void;
  /** Processes killed so far. */
  kills: number;
  close(): Promise<void>;
}

export async function startCluster(o: {
  databaseUrl: string;
  processes: number;
  keyFile: string;
  demoPassword: string;
  zone: string;
}): Promise<ServerCluster> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/cli.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        RODAMARCA_DATABASE_URL: o.databaseUrl,
        RODAMARCA_PROCESOS: String(o.processes),
        RODAMARCA_CLAVE_ARCHIVO: o.keyFile,
        RODAMARCA_DEMO_PASSWORD: o.demoPassword,
        RODAMARCA_ZONA_HORARIA: o.zone,
        RODAMARCA_WEB: join(ROOT, 'sin-web'),
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const alive = new Map<number, number>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const m of text.matchAll(/Proceso (\d+) (?:listo|de nuevo en marcha) \(pid (\d+)\)/g)) {
      alive.set(Number(m[1]), Number(m[2]));
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /procesos atienden http:\/\/[\d.]+:(\d+)/.exec(text);
      if (m) {
        clearInterval(timer);
        resolve(Number(m[1]));
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`el servidor terminó (${code}):\n${text}`));
    });
  });
  const cluster: ServerCluster = {
    port,
    kills: 0,
    killOne(random) {
      const slots = [...alive.keys()];
      if (slots.length === 0) return;
      const slot = slots[Math.floor(random() * slots.length)];
      const pid = alive.get(slot)!;
      alive.delete(slot);
      try {
        process.kill(pid, 'SIGKILL');
        cluster.kills += 1;
      } catch {
        // Already gone.
      }
    },
    async close() {
      if (child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
  return cluster;
}
