// What a status link shows of the bench photos: only those staff marked for the customer, and
// only under the token of their own request.
import type { Thumbnails } from '../photos/thumbnails';
import type { BenchPhotoStore } from '../store/bench-photos';
import type { RequestRef } from '../store/staff-types';
import { statusTokenHash } from './status-token';
import type { CustomerStore } from './types';

/** A bench photo as the status page shows it. */
export interface ShownBenchPhoto {
  id: number;
  caption: string;
  width: number;
  height: number;
}

export class CustomerBenchPhotos {
  constructor(
    private readonly links: CustomerStore,
    private readonly photos: BenchPhotoStore,
    private readonly thumbnails: Thumbnails,
  ) {}

  private request(token: string): Promise<RequestRef | null> {
    return this.links.byTokenHash(statusTokenHash(token));
  }

  /** The photos shown to the customer of the request the token opens, oldest first. */
  async shown(token: string): Promise<ShownBenchPhoto[]> {
    const ref = await this.request(token);
    if (!ref) return [];
    return (await this.photos.list(ref))
      .filter((p) => p.shown)
      .map(({ id, caption, width, height }) => ({ id, caption, width, height }));
  }

  /**
   * The file of the photo's copy the status page shows (a phone's screen needs no more than
   * the medium size); null unless the photo is the token's request's and shown to the customer.
   */
  async file(token: string, id: number): Promise<string | null> {
    const ref = await this.request(token);
    const photo = ref && (await this.photos.shownPhoto(ref, id));
    return photo ? this.thumbnails.path(photo.photoFile, 'medium') : null;
  }
}
