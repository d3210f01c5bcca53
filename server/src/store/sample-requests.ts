// A few requests of made-up customers, with drawn photos, for a store that has received nothing:
// what `npm start` shows a newcomer in the staff inbox. Off unless TESSALY_SAMPLE_REQUESTS=on.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SEED_DIR } from './reference-data';
import type { OrderFields, Store } from './types';

const SAMPLE_PHOTOS_DIR = join(SEED_DIR, 'sample-photos');
// Stands where a customer's address would: an order pairs with back images from its own only.
const SAMPLE_ADDRESS = 'sample data';

const ORDERS: { fields: OrderFields; front: string; back?: string }[] = [
  {
    fields: {
      name: 'Arlo Fenwick',
      phoneNo: '+44 7700 900123',
      city: 'Port Aven',
      pincode: 'PA1 7XZ',
      clockType: '1',
      clockSubType: '2',
      brandId: '1',
      problemId: '2',
      image1: 'sample-watch-back.jpg',
      image2: 'sample-watch-front.jpg',
    },
    front: 'watch-front.jpg',
    back: 'watch-back.jpg',
  },
  {
    fields: {
      name: 'Wren Calloway',
      phoneNo: '0770 900 456',
      city: 'Eastwick',
      pincode: '560011',
      clockType: '2',
      clockSubType: '4',
      brandId: '6',
      problemId: '1',
      image1: 'sample-clock-back.jpg',
      image2: 'sample-clock-front.jpg',
    },
    // Its back image is still on its way, as happens when a phone loses its connection.
    front: 'clock-front.jpg',
  },
];

const ENQUIRIES: { kind: 'category' | 'bulk'; body: Record<string, string | number | null> }[] = [
  {
    kind: 'category',
    body: {
      clockType: '4',
      name: 'Tamsin Orley',
      phoneNo: '0161 496 0000',
      city: 'Millbrook',
      pincode: 'MB4 2QT',
      clockSubType: '',
      brandId: 9,
      problemId: 7,
      comments: "My grandmother's mantel clock strikes the wrong hour. Can you collect it?",
    },
  },
  {
    kind: 'bulk',
    body: {
      clockType: 2,
      name: 'Harbour View Hotel',
      phoneNo: '0800 160 0160',
      city: 'Port Aven',
      pincode: 'PA2 1HB',
      clockSubType: 5,
      numberofpieces: '14',
      brandId: null,
      comments: 'Wall clocks in every room need new movements before the season.',
      ordertype: 'Bulk',
    },
  },
];

/**
 * Adds the sample requests once, and only to a store that holds no request of a customer. The
 * mark comes first: of several processes starting together on one store, one adds them.
 */
export async function addSampleRequests(store: Store): Promise<boolean> {
  if (!(await store.markOnce('sample_requests', { unlessRequests: true }))) return false;

  const cleanPhoto = async (file: string) => {
    const copy = store.photos.newTempPath();
    try {
      await copyFile(join(SAMPLE_PHOTOS_DIR, file), copy);
      return (await store.photos.clean(copy)).cleanPath;
    } finally {
      await store.photos.removeTemp(copy);
    }
  };
  for (const order of ORDERS) {
    await store.addOrder(
      order.fields,
      await cleanPhoto(order.front),
      order.fields.image2,
      SAMPLE_ADDRESS,
    );
    if (order.back)
      await store.addBackImage(order.fields.image1, await cleanPhoto(order.back), SAMPLE_ADDRESS);
  }
  for (const enquiry of ENQUIRIES)
    await store.addEnquiry(enquiry.kind, JSON.stringify(enquiry.body));
  return true;
}
