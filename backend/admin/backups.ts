/*
 * Lets an operator write, restore and check backup archives; the work itself is done by the backup
 * operations, and each command prints the counts from the manifest they answer. Only the backup
 * command uses the context. The other two run without one, so that no database is opened in the
 * data dir before they start.
 */
import { backupDataDir, restoreBackup, verifyBackup } from '../operations/backup';
import { readSettings } from '../settings';
import type { CommandTable } from './command';

/**
 * Takes the first argument and ignores further ones; a missing or empty name ends the command
 * before anything is read or written.
 */
function archiveArgument(args: string[], command: string): string {
  const [file] = args;
  if (!file) throw new Error(`Name the archive: npm run admin -- ${command} ./talvora-backup.tar.gz`);
  return file;
}

export const commands: CommandTable = {
  backup: {
    usage: '<file>',
    summary: 'write one archive of the SQLite database and the files, while the portal runs on',
    async run(args, ctx) {
      const file = archiveArgument(args, 'backup');
      // Both checks come before the archive is begun: it holds only the SQLite database and local
      // files, so with PostgreSQL or a bucket it would lack part of the data.
      if (ctx.settings.databaseUrl) {
        throw new Error(
          'The documents live in PostgreSQL: back them up with pg_dump, and the files folder or bucket beside it (README "Backups").',
        );
      }
      if (ctx.settings.s3Bucket) {
        throw new Error(
          'The files live in the bucket of TALVORA_S3_BUCKET: copy its files/ prefix beside a backup of the database (README "Backups").',
        );
      }
      const manifest = await backupDataDir(ctx.settings.dataDir, file, (line) => console.log(line));
      console.log(
        `Wrote ${file}: ${manifest.counts.documents} documents, ${manifest.counts.accounts} accounts, ${manifest.counts.files} files.`,
      );
    },
  },
  restore: {
    usage: '<file>',
    summary: 'fill the empty data dir of TALVORA_DATA_DIR from a backup archive',
    withoutContext: true,
    async run(args) {
      const file = archiveArgument(args, 'restore');
      // The context is an empty object here, so the data dir is read from the settings directly.
      const { dataDir } = readSettings();
      const manifest = await restoreBackup(file, dataDir);
      console.log(
        `Restored ${manifest.counts.documents} documents, ${manifest.counts.accounts} accounts and ${manifest.counts.files} files of ${manifest.createdAt} into ${dataDir}.`,
      );
    },
  },
  'verify-backup': {
    usage: '<file>',
    summary: 'check a backup archive through and through (checksums, database, counts)',
    withoutContext: true,
    async run(args) {
      const file = archiveArgument(args, 'verify-backup');
      const manifest = await verifyBackup(file);
      console.log(
        `${file} is whole: ${manifest.counts.documents} documents, ${manifest.counts.accounts} accounts and ${manifest.counts.files} files of ${manifest.createdAt}.`,
      );
    },
  },
};
