// `migrate` of an embedded installation of 1 GiB of blocks and 10,000 entries into PostgreSQL and an S3
// bucket on the engines KAVRO_ENGINES names (`node scripts/engines.mjs start` prints the file), then a server
// on the target serving every file, compared byte for byte with what the embedded server served. Prints
// name=value lines: the time and MiB/s of the whole migration and of its block copy, and whether every file
// came back identical. BENCH_MIB sets the size of the blocks (default 1024). Run alone by bench:migrate, and
// by bench:server when KAVRO_ENGINES is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKavroServer } from '../server/app';
import { migrateInstallation } from '../server/migrate';
import { freshTarget, makeInstallation, servedFiles } from '../server/migrate_support';
import { migratePg } from '../server/pg_schema';
import { signIn, TEST_PASSWORD } from '../server/test_support';

const MiB = 1024 * 1024;
const SLICE = 5 * MiB;
const print = (name: string, value: number, digits = 1) => console.log(`${name}=${value.toFixed(digits)}`);

export async function migrateBench(
  enginesFile: string,
  totalMiB = Number(process.env.BENCH_MIB ?? 1024),
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kavro-bench-migrate-'));
  const target = await freshTarget(enginesFile);
  try {
    let t = performance.now();
    const source = await makeInstallation(join(work, 'data'), {
      files: Math.ceil((totalMiB * MiB) / SLICE),
      fileBytes: SLICE,
      entries: 10_000,
    });
    console.log(`installation made in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    t = performance.now();
    const report = await migrateInstallation({
      dataDir: source.dataDir,
      database: target.database,
      blocks: target.blocks,
      prepareSchema: migratePg,
      say: (line) => console.log(`  ${line}`),
    });
    const seconds = (performance.now() - t) / 1000;
    const mib = report.blocks.copiedBytes / MiB;
    print('migrate_entries', report.tables.entries ?? 0, 0);
    print('migrate_blocks', report.blocks.copied, 0);
    print('migrate_block_MiB', mib);
    print('migrate_seconds', seconds, 2);
    print('migrate_MiB_per_s', mib / seconds);
    print('migrate_block_copy_MiB_per_s', report.blocks.copyMiBPerSecond);

    t = performance.now();
    const server = await startKavroServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(work, 'target'),
      database: target.database.url,
      blocks: target.blocks,
      quiet: true,
    });
    try {
      const served = await servedFiles(await signIn(server, TEST_PASSWORD));
      const same = [...source.files].every(([file, digest]) => served.get(file) === digest);
      print('migrate_files_checked', served.size, 0);
      print('migrate_byte_identical', same && served.size === source.files.size ? 1 : 0, 0);
      console.log(`served back in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    } finally {
      await server.close();
    }
  } finally {
    await target.drop();
    rmSync(work, { recursive: true, force: true });
  }
}
