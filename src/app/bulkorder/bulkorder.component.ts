import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';

import { DataserviceService } from '../api/dataservice.service';
import {
  ClockSubType,
  ProblemType,
  RecordId,
  WatchBrand,
  WatchCategory,
  brandTagsOf,
  filterTaggedBrands,
  listMember,
  subTypeChoice,
} from '../api/reference';
import { showEnquiryThanks } from '../forms/enquiry-thanks';
import { filled } from '../forms/filled.validator';
import { validitySignal } from '../forms/validity';
import { DebugLogService } from '../platform/debug-log.service';

/** The bulk order form, its keys in the order in which they are sent. */
export type BulkOrderForm = FormGroup<{
  clockType: FormControl<RecordId>;
  name: FormControl<string>;
  phoneNo: FormControl<string>;
  city: FormControl<string>;
  pincode: FormControl<string>;
  clockSubType: FormControl<RecordId>;
  // The numeric input hands over a number, or null once its text is cleared.
  numberofpieces: FormControl<number | string | null>;
  brandId: FormControl<RecordId | null>;
  comments: FormControl<string>;
}>;

@Component({
  selector: 'app-bulkorder',
  standalone: false,
  templateUrl: './bulkorder.component.html',
  styleUrl: './bulkorder.component.scss',
})
export class BulkorderComponent {
  private readonly dataservice = inject(DataserviceService);
  private readonly debug = inject(DebugLogService);
  private readonly alerts = inject(AlertController);

  readonly result = signal<unknown>(undefined);
  readonly clockcategory = signal<WatchCategory[]>([]);
  readonly brandwatches = signal<WatchBrand[]>([]);
  /** Kept from the answer although this screen asks for no problem. */
  readonly typesofissues = signal<ProblemType[]>([]);
  readonly Watchselectrdcategory = signal<WatchCategory[]>([]);
  readonly BrandTagedid = signal<string[]>([]);
  readonly brandtaged = signal<WatchBrand[]>([]);
  readonly clocksubcategory = signal<ClockSubType[]>([]);
  readonly show = signal(false);

  readonly bulkorderfrm: BulkOrderForm;
  readonly canSubmit;

  constructor() {
    this.dataservice.HttpGetRequest('wrp/getallResourceofClokdetail').subscribe({
      next: (answer) => this.takeAnswer(answer),
      error: (error: unknown) => this.debug.log(error),
    });

    // Non-nullable controls reset to these values, so after a send every field is as at the start.
    this.bulkorderfrm = new FormGroup({
      clockType: new FormControl<RecordId>('', { nonNullable: true, validators: filled }),
      name: new FormControl('', { nonNullable: true, validators: filled }),
      phoneNo: new FormControl('', { nonNullable: true, validators: filled }),
      city: new FormControl('', { nonNullable: true, validators: filled }),
      pincode: new FormControl('', { nonNullable: true, validators: filled }),
      clockSubType: new FormControl<RecordId>('', { nonNullable: true }),
      numberofpieces: new FormControl<number | string | null>('', {
        nonNullable: true,
        validators: filled,
      }),
      brandId: new FormControl<RecordId | null>(null),
      comments: new FormControl('', { nonNullable: true }),
    });
    this.canSubmit = validitySignal(this.bulkorderfrm);
  }

  /** Fills the lists only: the customer may already be typing. */
  private takeAnswer(answer: unknown): void {
    const categories = listMember<WatchCategory>(answer, 'watchcategory');
    this.result.set(answer);
    this.clockcategory.set(categories);
    this.Watchselectrdcategory.set(categories);
    this.brandwatches.set(listMember<WatchBrand>(answer, 'watchbarnds'));
    this.typesofissues.set(listMember<ProblemType>(answer, 'typesofissues'));
    // Every category offers the brands of the first one.
    this.BrandTagedid.set(brandTagsOf(categories[0]));
    this.filteraaeey(this.BrandTagedid());
  }

  filteraaeey(tags: readonly string[]): void {
    this.brandtaged.set(filterTaggedBrands(this.brandwatches(), tags));
  }

  /** Changes the sub-type choice only; a sub-type picked before stays in the form. */
  ChangeClocktype(chosen: unknown): void {
    const choice = subTypeChoice(chosen, this.result());
    this.clocksubcategory.set(choice.options);
    this.show.set(choice.show);
  }

  onSubmit(): void {
    if (this.bulkorderfrm.invalid) return;
    const body = { ...this.bulkorderfrm.getRawValue(), ordertype: 'Bulk' };
    this.dataservice.HttpPostRequest(body, 'wrp/addbulkorder').subscribe({
      next: () => {
        this.bulkorderfrm.reset();
        // The reset empties the category choice without a change event; the sub-type choice follows it.
        this.ChangeClocktype(this.bulkorderfrm.controls.clockType.value);
        void showEnquiryThanks(this.alerts);
      },
      error: () => undefined,
    });
  }
}
