// What the service team reads: the latest enquiries and service requests, as plain text.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Shown, visibleText } from '../visible-text';
import type { OrderRow as StoredOrderRow } from './store';

interface EnquiryRow {
  id: number;
  kind: string;
  received_at: string;
  body: string;
}
type OrderRow = Omit<StoredOrderRow, 'photo_client_name'> & { back_photo: string | null };
interface WaitingRow {
  id: number;
  received_at: string;
  client_name: string;
  photo_file: string;
}

// What a client sent could hold terminal escape sequences that would recolour, hide or rewrite
// the service team's screen, or bidirectional and invisible characters that reorder or hide what
// they read: each is shown as its code point, as on the staff pages and in their export.
const printable = (value: Shown) => visibleText(value);

/** Opens the store read-only, so it is safe next to a running server. */
export function inboxReport(dataDir: string, count: number): string {
  const dbFile = join(dataDir, 'tessaly.db');
  if (!existsSync(dbFile)) return `No store at ${dbFile}: nothing received yet.`;
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const photos = join(dataDir, 'photos');
    const out: string[] = [];
    const enquiries = db
      .prepare('SELECT * FROM enquiries ORDER BY id DESC LIMIT ?')
      .all(count) as EnquiryRow[];
    out.push(
      `Enquiries (latest ${enquiries.length} of ${db.prepare('SELECT count(*) FROM enquiries').pluck().get() as number}):`,
    );
    for (const e of enquiries) {
      out.push(
        `  #${e.id} ${e.received_at} ${e.kind === 'bulk' ? 'bulk order' : 'category enquiry'}`,
      );
      for (const [key, value] of Object.entries(JSON.parse(e.body) as Record<string, unknown>)) {
        out.push(`      ${printable(key)}: ${printable(JSON.stringify(value))}`);
      }
    }
    const orders = db
      .prepare(
        `SELECT o.*, b.photo_file AS back_photo FROM service_orders o
         LEFT JOIN back_images b ON b.order_id = o.id ORDER BY o.id DESC LIMIT ?`,
      )
      .all(count) as OrderRow[];
    out.push(
      '',
      `Service requests (latest ${orders.length} of ${db.prepare('SELECT count(*) FROM service_orders').pluck().get() as number}):`,
    );
    for (const o of orders) {
      const [name, phoneNo, city, pincode] = [o.name, o.phoneNo, o.city, o.pincode].map(printable);
      const [clockType, clockSubType, brandId, problemId] = [
        o.clockType,
        o.clockSubType,
        o.brandId,
        o.problemId,
      ].map(printable);
      const [image1, image2] = [o.image1, o.image2].map(printable);
      out.push(`  #${o.id} ${o.received_at} ${name} (${phoneNo}), ${city} ${pincode}`);
      out.push(
        `      clock type ${clockType}, sub-type ${clockSubType}, brand ${brandId}, problem ${problemId}`,
      );
      out.push(`      photo:      ${join(photos, o.photo_file)}  (sent as ${image2})`);
      out.push(
        o.back_photo
          ? `      back image: ${join(photos, o.back_photo)}  (sent as ${image1})`
          : `      back image: not received yet (awaited as ${image1})`,
      );
    }
    const waiting = db
      .prepare('SELECT * FROM back_images WHERE order_id IS NULL ORDER BY id DESC LIMIT ?')
      .all(count) as WaitingRow[];
    if (waiting.length) {
      out.push('', 'Back images waiting for their order:');
      for (const w of waiting)
        out.push(
          `  #${w.id} ${w.received_at} ${printable(w.client_name)}: ${join(photos, w.photo_file)}`,
        );
    }
    return out.join('\n');
  } finally {
    db.close();
  }
}
