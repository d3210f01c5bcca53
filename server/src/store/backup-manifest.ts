/** What a backup holds, shown when it is made and when it is restored. */
export interface BackupFigures {
  enquiries: number;
  orders: number;
  backImages: number;
  staffAccounts: number;
  photos: number;
  photoBytes: number;
}

/** Written beside the copy: which engine made it, when, and what it holds. */
export interface BackupManifest {
  engine: 'sqlite' | 'postgres';
  madeAt: string;
  figures: BackupFigures;
}

export const MANIFEST_FILE = 'tessaly-backup.json';

export function describeFigures(f: BackupFigures): string {
  const mb = (f.photoBytes / 1024 / 1024).toFixed(1);
  return (
    `${f.enquiries} enquiries, ${f.orders} service requests, ${f.backImages} back images, ` +
    `${f.photos} photos (${mb} MB), ${f.staffAccounts} staff accounts`
  );
}
