import { HttpClient } from '@angular/common/http';
import { Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { Observable, finalize, timeout } from 'rxjs';

import {
  ACTION_PART,
  FILE_PART,
  type OrderValues,
  type ReferenceAnswers,
  SERVICE_REQUEST,
} from '../../../contract';
import { statusTokenOf } from '../../../contract/customer-status';
import { camera, trash } from '../../generated/icons';
import { DataserviceService } from '../api/dataservice.service';
import { fetchResource } from '../api/fetch-resource';
import {
  ClockBrand,
  ClockSubType,
  ClockType,
  ProblemType,
  RecordId,
  subTypeChoice,
} from '../api/reference';
import { nullableContactControls } from '../forms/contact-controls';
import { filled } from '../forms/filled.validator';
import { NOT_SENT, presentBottomToast } from '../forms/messages';
import { OverlayControllers } from '../forms/overlay-controllers';
import { validitySignal } from '../forms/validity';
import { nameIn, pieceInWords } from '../myrepairs/piece';
import { SentRequests } from '../myrepairs/sent-requests';
import { CameraService, NotAPictureError } from '../platform/camera.service';
import { DataFilesService, LocatedFile } from '../platform/data-files.service';
import { DebugLogService } from '../platform/debug-log.service';
import { ImageAddressService } from '../platform/image-address.service';
import { drawInSteps } from '../ui/draw-in-steps';
import { choicesOf } from '../ui/select-choice';
import { StoredImageNames } from './stored-image-names';

/** One photo held for the request. */
export interface ImageEntry {
  /** The file's name in the data directory. */
  name: string;
  /** The address under which the screen shows it. */
  path: string;
  /** The data directory's address followed by `name`. */
  filePath: string;
}

export const UPLOAD_PATH = SERVICE_REQUEST.path;
const { order: ORDER_REQUEST, backImage: BACK_IMAGE_REQUEST } = SERVICE_REQUEST;
export const NOT_A_PICTURE = 'This file is not a picture. Please choose a photo.';
/**
 * How long one upload may take before the app gives up on it: below the server's own 60 s for a
 * whole request, so that "not sent" and the button come back before the server would drop it.
 */
export const UPLOAD_SEND_TIMEOUT_MS = 45_000;

@Component({
  selector: 'app-contactform',
  standalone: false,
  templateUrl: './contactform.component.html',
  styleUrl: './contactform.component.scss',
})
export class ContactformComponent {
  private readonly gateway = inject(DataserviceService);
  private readonly http = inject(HttpClient);
  private readonly camera = inject(CameraService);
  private readonly files = inject(DataFilesService);
  private readonly imageAddress = inject(ImageAddressService);
  private readonly storedNames = inject(StoredImageNames);
  private readonly overlays = inject(OverlayControllers);
  private readonly debug = inject(DebugLogService);
  private readonly sentRequests = inject(SentRequests);

  readonly clockcategory = signal<ClockType[]>([]);
  readonly typesofissues = signal<ProblemType[]>([]);
  readonly brand = signal<ClockBrand[]>([]);
  readonly clocksubcategory = signal<ClockSubType[]>([]);
  readonly result = signal<ReferenceAnswers['homePage'] | undefined>(undefined);
  readonly show = signal(false);
  readonly brandChoices = computed(() => choicesOf(this.brand(), (b) => b.brandname));
  readonly clockTypeChoices = computed(() => choicesOf(this.clockcategory(), (t) => t.clocktype));
  readonly subTypeChoices = computed(() =>
    choicesOf(this.clocksubcategory(), (t) => t.Categoryname),
  );
  readonly problemChoices = computed(() => choicesOf(this.typesofissues(), (p) => p.problemName));
  /**
   * The screen's blocks drawn so far, after the title bar: the camera bar, the form with its
   * empty list, then the form's rows one by one (each contact input, the brand, the clock type
   * with its sub-type, the problem), then the photos with the submit button. Two or more of the
   * toolkit's rows in one task made it a long one at 4× CPU slow-down, so each task draws one;
   * the form's set-up and the first input (the first of the toolkit's inputs drawn) were one
   * task of some 110 ms in a profile at 4×.
   */
  readonly drawn = drawInSteps(10);
  readonly images = signal<ImageEntry[]>([]);
  /** While the order of a submit is under way; the submit button waits for it. */
  readonly sending = signal(false);
  /** Drawn inline (app-icon): the camera button's and each photo's delete button's. */
  readonly icons = { camera, trash };
  /** The upload's field rules: the inputs stop at the lengths the server takes. */
  readonly orderFields = ORDER_REQUEST.fields;

  // Nullable controls: a reset leaves every field with no value, which the upload sends as "null".
  readonly contactform = new FormGroup({
    ...nullableContactControls(),
    clockType: new FormControl<RecordId | null>('', filled),
    clockSubType: new FormControl<RecordId | null>(''),
    brandId: new FormControl<RecordId | null>(null),
    problemId: new FormControl<RecordId | null>('', filled),
  });

  readonly formValid = validitySignal(this.contactform);

  constructor() {
    // The answer fills the selects, which are drawn rows after the first view.
    fetchResource(
      'homePage',
      (answer) => {
        this.clockcategory.set(answer.clockTypes);
        this.typesofissues.set(answer.typesofissues);
        this.brand.set(answer.Clockbrands);
        this.clocksubcategory.set([]);
        this.result.set(answer);
      },
      { afterFirstRender: true },
    );
  }

  /** Runs on every change the customer makes to the clock type; the chosen sub-type stays in the form. */
  ChangeClocktype(value: unknown): void {
    const choice = subTypeChoice(value, this.result());
    this.clocksubcategory.set(choice.options);
    this.show.set(choice.show);
  }

  presentToast(text: string): void {
    this.overlays
      .toasts()
      .then((toasts) => presentBottomToast(toasts, text))
      .catch((error: unknown) => this.debug.log('toast', error));
  }

  selectImage(): void {
    this.camera.takePicture().then(
      (imagePath) => {
        const slash = imagePath.lastIndexOf('/');
        this.copyFileToLocalDir(
          imagePath.slice(0, slash + 1),
          imagePath.slice(slash + 1),
          this.createFileName(),
        );
      },
      (error: unknown) => {
        this.debug.log('camera', error);
        // Cancelled or failed: the customer sees nothing and nothing changes. A file that is not
        // a picture (a browser lets any file be picked) would otherwise be refused unexplained.
        if (error instanceof NotAPictureError) this.presentToast(NOT_A_PICTURE);
      },
    );
  }

  createFileName(): string {
    return `${Date.now()}.jpg`;
  }

  copyFileToLocalDir(namePath: string, currentName: string, newFileName: string): void {
    const cameraFile = namePath + currentName;
    const copied = this.files.copyIn(cameraFile, newFileName);
    copied.then(
      () => this.updateStoredImages(newFileName),
      (error: unknown) => {
        this.debug.log('copy', error);
        this.presentToast('Error while storing file.');
      },
    );
    // Kept or not, the camera's file has served: left in place, every photo would stay on the
    // phone twice, and a deleted one would stay there all the same.
    copied
      .catch(() => undefined)
      .then(() => this.camera.discard(cameraFile))
      .catch((error: unknown) => this.debug.log(`discarding ${cameraFile}`, error));
  }

  updateStoredImages(name: string): void {
    const change = this.storedNames.append(name);
    change.written.catch((error: unknown) => this.debug.log(`storing the name ${name}`, error));
    // The row appears once the list is read; it need not wait for the write.
    change.read
      .catch(() => undefined)
      .then(async () => {
        const filePath = (await this.files.dataDirectory()) + name;
        const path = await this.pathForImage(filePath);
        this.images.update((images) => [{ name, path, filePath }, ...images]);
      })
      .catch((error: unknown) => this.debug.log(`listing ${name}`, error));
  }

  pathForImage(img: string): Promise<string> {
    return this.imageAddress.addressOf(img).catch((error: unknown) => {
      this.debug.log(`showing ${img}`, error);
      return '';
    });
  }

  deleteImage(imgEntry: ImageEntry, position: number): void {
    this.images.update((images) => images.filter((_, index) => index !== position));
    const change = this.storedNames.remove(imgEntry.name);
    change.written.catch((error: unknown) =>
      this.debug.log(`dropping the name ${imgEntry.name}`, error),
    );
    const directory = imgEntry.filePath.slice(0, imgEntry.filePath.lastIndexOf('/') + 1);
    change.read
      .catch(() => undefined)
      .then(() => this.files.remove(directory, imgEntry.name))
      .then(
        () => {
          this.imageAddress.release(imgEntry.path);
          this.presentToast('File removed.');
        },
        (error: unknown) => this.debug.log(`removing ${imgEntry.name}`, error),
      );
  }

  onSubmit(): void {
    const images = this.images();
    if (images.length !== 2) {
      this.overlays
        .alerts()
        .then((alerts) =>
          alerts.create({ message: 'you must upload 2 images only', buttons: ['OK'] }),
        )
        .then((alert) => alert.present())
        .catch((error: unknown) => this.debug.log('alert', error));
      return;
    }
    // One send at a time: a second tap while the pair is under way would send a second pair.
    if (this.sending()) return;
    this.sending.set(true);
    const values: OrderValues = {
      ...this.contactform.getRawValue(),
      image1: images[0].name,
      image2: images[1].name,
    };
    const chains = images.map((entry, position) =>
      this.files.locate(entry.filePath).then(
        (file) => this.readFile(file, values, position),
        (error: unknown) => {
          this.debug.log(`locating ${entry.filePath}`, error);
          this.presentToast('Error while reading file.');
        },
      ),
    );
    // The button is back as soon as the order has ended, with its message: a back image still
    // on its way (or stalled) must not hold the customer from trying again.
    void Promise.allSettled([chains[1]]).then(() => this.sending.set(false));
  }

  /**
   * Position 1, the older photo, goes with the order; position 0, the newer, as its back image.
   * Settles once its request has ended, however it ended.
   *
   * Only the order's outcome is shown: the thanks when it arrived, else "not sent" with the form
   * kept for another try. A back image that fails after its order arrived is not shown: the
   * order, with one photo and the customer's contact details, has reached the service.
   */
  readFile(file: LocatedFile, values: OrderValues, position: number): Promise<void> {
    const isOrder = position === 1;
    return this.files.read(file).then(
      (content) =>
        new Promise<void>((ended) => {
          const body = new FormData();
          if (isOrder) {
            body.append(ACTION_PART, ORDER_REQUEST.action);
            // The contract's order of fields, whatever order the values were put together in.
            for (const key of Object.keys(ORDER_REQUEST.fields) as (keyof OrderValues)[])
              body.append(key, asPartText(values[key]));
          } else {
            body.append(ACTION_PART, BACK_IMAGE_REQUEST.action);
          }
          body.append(FILE_PART, content, file.name);
          this.uploadImageData(body)
            .pipe(timeout(UPLOAD_SEND_TIMEOUT_MS), finalize(ended))
            .subscribe({
              next: (answer) => {
                if (isOrder) {
                  this.rememberOrder(values, answer);
                  this.contactform.reset();
                  this.presentToast('Thanks for your intrest we will contact you soon');
                } else {
                  this.debug.log(answer);
                }
              },
              error: (error: unknown) => {
                this.debug.log(isOrder ? 'order request' : 'back-image request', error);
                if (isOrder) this.presentToast(NOT_SENT);
              },
            });
        }),
      (error: unknown) => {
        this.debug.log(`reading ${file.filePath}`, error);
        if (isOrder) this.presentToast(NOT_SENT);
      },
    );
  }

  /** Keeps the sent order for My repairs, its piece named by the choices the form offered. */
  private rememberOrder(values: OrderValues, answer: string): void {
    this.sentRequests.rememberOrder(
      {
        image1: asPartText(values.image1),
        image2: asPartText(values.image2),
        phoneNo: asPartText(values.phoneNo),
      },
      pieceInWords({
        type: nameIn(this.clockcategory(), values.clockType, 'clocktype'),
        subType: nameIn(this.clocksubcategory(), values.clockSubType, 'Categoryname'),
        brand: nameIn(this.brand(), values.brandId, 'brandname'),
      }),
      statusTokenOf(answer),
    );
  }

  /** The HTTP client sets the multipart content type with its boundary; no header of our own. */
  uploadImageData(formData: FormData): Observable<string> {
    return this.http.post(this.gateway.baseUrl + UPLOAD_PATH, formData, { responseType: 'text' });
  }
}

/** Texts as typed, ids in their text form, no value as "null". */
function asPartText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}
