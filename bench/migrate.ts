// bench:migrate: the migrate benchmark of bench/server_migrate.ts alone.
import { migrateBench } from './server_migrate';

const enginesFile = process.env.KAVRO_ENGINES;
if (!enginesFile) {
  console.error(
    'bench:migrate needs the engines: KAVRO_ENGINES=$(node scripts/engines.mjs start) npm run bench:migrate',
  );
  process.exit(2);
}
await migrateBench(enginesFile);
