// A throw-away PostgreSQL cluster for tests and benchmarks: made with initdb in a temporary
// directory, listening on 127.0.0.1 at a free port, and removed again when stopped.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** A superuser connection URL to the cluster's "postgres" database. */
  adminUrl: string;
  /** The URL of another database of the cluster. */
  urlOf(database: string): string;
  stop(): void;
}

/** The directory of initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
export function findPostgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = onPath.status === 0 ? onPath.stdout.trim() : '';
  if (found !== '' && existsSync(join(found, '..', 'initdb'))) return join(found, '..');
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(debian, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** How the cluster keeps what it commits. */
export interface PostgresClusterOptions {
  /**
   * On: fsync, synchronous commit and full page writes as PostgreSQL ships them, as a real
   * service keeps its data (for figures). Off (the default): a throw-away cluster for tests,
   * where nothing needs to survive a crash and waiting on the disk only slows the run.
   */
  durable?: boolean;
}

/**
 * Starts a cluster. PostgreSQL refuses to run as root, so as root the cluster belongs to the
 * "postgres" user that Debian's package creates, and its programs run as that user.
 */
export async function startPostgresCluster(
  bin: string,
  { durable = false }: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const asRoot = userInfo().uid === 0;
  const directory = mkdtempSync(join(tmpdir(), 'kestrava-pg-'));
  const data = join(directory, 'data');
  const port = await freePort();
  const run = (program: string, args: string[]) => {
    const command = join(bin, program);
    if (asRoot) {
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    } else {
      execFileSync(command, args, { stdio: 'pipe' });
    }
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(directory, uid, gid);
    chmodSync(directory, 0o700);
  }
  // Trust on loopback only: the cluster lives for one run, in a directory only its owner reads.
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    ...(durable ? [] : ['--no-sync']),
  ]);
  const keeping = durable
    ? '-c fsync=on -c synchronous_commit=on -c full_page_writes=on'
    : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(directory, 'server.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${directory} ` +
      `-c max_connections=400 ${keeping}`,
    'start',
  ]);
  const urlOf = (database: string) => `postgresql://postgres@127.0.0.1:${port}/${database}`;
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    },
  };
}
