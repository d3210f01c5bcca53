// What the service team reads: the latest enquiries and service requests, as plain text.
import { join } from 'node:path';

import { ShopClock, fieldLabel, fieldValue, nameOf } from '../staff/present';
import { type Shown, visibleText } from '../visible-text';
import { openStore } from './index';
import { storeExists, storePlace } from './exists';
import type { Store, StoreSettings } from './types';

// What a client sent could hold terminal escape sequences that would recolour, hide or rewrite
// the service team's screen, or bidirectional and invisible characters that reorder or hide what
// they read: each is shown as its code point, as on the staff pages and in their export.
const printable = (value: Shown) => visibleText(value);

/**
 * Opens the store as a command (it changes nothing a running server relies on), reports, closes.
 * A place without a store yet (no SQLite file, or a database without its tables) is reported as
 * such, not made into one.
 */
export async function inboxCommand(
  settings: StoreSettings & { timeZone: string },
  count: number,
): Promise<string> {
  if (!(await storeExists(settings)))
    return `No store in ${storePlace(settings)}: nothing received yet.`;
  const store = await openStore(settings, { purpose: 'command' });
  try {
    return await inboxReport(store, count, settings.dataDir, settings.timeZone);
  } finally {
    await store.close();
  }
}

/**
 * The latest `count` of each kind, as the staff pages show them: names for the ids, times in the
 * shop's time zone. Photo files are named where they lie under `dataDir`.
 */
export async function inboxReport(
  store: Store,
  count: number,
  dataDir: string,
  timeZone: string,
): Promise<string> {
  const photoAt = (name: string) =>
    store.engine === 'sqlite' ? join(dataDir, 'photos', name) : `${name} (kept in the database)`;
  const clock = new ShopClock(timeZone);
  const at = (iso: string) => clock.show(iso);
  const [counts, enquiries, orders, backImages, refs] = await Promise.all([
    store.counts(),
    store.enquiries({ latest: count }),
    store.orders({ latest: count }),
    store.backImages(),
    store.staff.referenceNames(),
  ]);
  const named = (names: Record<string, string>, value: string | null) =>
    printable(nameOf(names, value) ?? '—');
  const backOf = new Map(
    backImages.filter((b) => b.order_id !== null).map((b) => [b.order_id, b.photo_file]),
  );
  const out: string[] = [`Times in ${timeZone}.`, ''];
  out.push(`Enquiries (latest ${enquiries.length} of ${counts.enquiries}):`);
  for (const e of enquiries) {
    out.push(
      `  #${e.id} ${at(e.received_at)} ${e.kind === 'bulk' ? 'bulk order' : 'category enquiry'}`,
    );
    for (const [key, value] of Object.entries(JSON.parse(e.body) as Record<string, unknown>)) {
      // A value of a kind the app never sends is shown as sent, JSON and all.
      const shown =
        value === null || typeof value === 'string' || typeof value === 'number'
          ? fieldValue(e.kind, key, value, refs)
          : JSON.stringify(value);
      const { label, byCustomer } = fieldLabel(e.kind, key);
      out.push(
        `      ${printable(label)}${byCustomer ? ' (sent by the customer)' : ''}: ${printable(shown)}`,
      );
    }
  }
  out.push('', `Service requests (latest ${orders.length} of ${counts.orders}):`);
  for (const o of orders) {
    const [name, phoneNo, city, pincode] = [o.name, o.phoneNo, o.city, o.pincode].map(printable);
    const clockType = named(refs.clockTypes, o.clockType);
    const clockSubType = named(refs.subTypes, o.clockSubType);
    const brandId = named(refs.brands, o.brandId);
    const problemId = named(refs.problems, o.problemId);
    const [image1, image2] = [o.image1, o.image2].map(printable);
    const back = backOf.get(o.id);
    out.push(`  #${o.id} ${at(o.received_at)} ${name} (${phoneNo}), ${city} ${pincode}`);
    out.push(
      `      clock type ${clockType}, sub-type ${clockSubType}, brand ${brandId}, problem ${problemId}`,
    );
    out.push(`      photo:      ${photoAt(o.photo_file)}  (sent as ${image2})`);
    out.push(
      back
        ? `      back image: ${photoAt(back)}  (sent as ${image1})`
        : `      back image: not received yet (awaited as ${image1})`,
    );
  }
  const waiting = backImages
    .filter((b) => b.order_id === null)
    .reverse()
    .slice(0, count);
  if (waiting.length) {
    out.push('', 'Back images waiting for their order:');
    for (const w of waiting)
      out.push(
        `  #${w.id} ${at(w.received_at)} ${printable(w.client_name)}: ${photoAt(w.photo_file)}`,
      );
  }
  return out.join('\n');
}
