// What a status link shows of the bench photos: only those staff marked for the customer, and
// only under the token of their own request.
import { type CustomerBenchPhoto, STATUS_PAGE_PATH } from '../../../contract/customer-status';
import { THUMBNAIL_SIZES, type Thumbnails, fitted } from '../photos/thumbnails';
import type { BenchPhotoStore } from '../store/bench-photos';
import type { RequestRef } from '../store/staff-types';
import { statusTokenHash } from './status-token';
import type { CustomerStore } from './types';

// A phone's screen needs no more than the medium copy, the status page's and the app's alike.
const SHOWN_SIZE = 'medium';

/** Where the customer's page and app load a bench photo: below the status link's own address. */
export const benchPhotoPath = (token: string, id: number) =>
  `${STATUS_PAGE_PATH}${token}/photos/${id}`;

export class CustomerBenchPhotos {
  constructor(
    private readonly links: CustomerStore,
    private readonly photos: BenchPhotoStore,
    private readonly thumbnails: Thumbnails,
  ) {}

  /**
   * The photos shown to the customer of the request the token opens, oldest first: each built
   * from what a customer may see of it, with the size of the copy its address serves.
   */
  async shown(ref: RequestRef, token: string): Promise<CustomerBenchPhoto[]> {
    return (await this.photos.list(ref))
      .filter((p) => p.shown)
      .map((p) => ({
        caption: p.caption,
        path: benchPhotoPath(token, p.id),
        ...fitted(p, THUMBNAIL_SIZES[SHOWN_SIZE].box),
      }));
  }

  /**
   * The file of the photo's copy a customer is shown; null unless the photo is the token's
   * request's and shown to the customer.
   */
  async file(token: string, id: number): Promise<string | null> {
    const ref = await this.links.byTokenHash(statusTokenHash(token));
    const photo = ref && (await this.photos.shownPhoto(ref, id));
    return photo ? this.thumbnails.path(photo.photoFile, SHOWN_SIZE) : null;
  }
}
