import { Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';

import { BULK_ORDER_TYPE, ENQUIRIES, type ReferenceAnswers } from '../../../contract';
import { DataserviceService } from '../api/dataservice.service';
import { fetchResource } from '../api/fetch-resource';
import {
  ClockSubType,
  ProblemType,
  RecordId,
  WatchBrand,
  WatchCategory,
  brandTagsOf,
  filterTaggedBrands,
  subTypeChoice,
} from '../api/reference';
import { type ContactControls, contactControls } from '../forms/contact-controls';
import { filled } from '../forms/filled.validator';
import { OverlayControllers } from '../forms/overlay-controllers';
import { sendEnquiry } from '../forms/send-enquiry';
import { validitySignal } from '../forms/validity';
import { DebugLogService } from '../platform/debug-log.service';
import { choicesOf } from '../ui/select-choice';

/** The bulk order form, its keys in the order in which they are sent. */
export type BulkOrderForm = FormGroup<
  { clockType: FormControl<RecordId> } & ContactControls<string> & {
      clockSubType: FormControl<RecordId>;
      // The numeric input hands over a number, or null once its text is cleared.
      numberofpieces: FormControl<number | string | null>;
      brandId: FormControl<RecordId | null>;
      comments: FormControl<string>;
    }
>;

@Component({
  selector: 'app-bulkorder',
  standalone: false,
  templateUrl: './bulkorder.component.html',
  styleUrl: './bulkorder.component.scss',
})
export class BulkorderComponent {
  private readonly dataservice = inject(DataserviceService);
  private readonly overlays = inject(OverlayControllers);
  private readonly debug = inject(DebugLogService);

  /** While a send is under way: the submit button waits for its answer, so a tap sends once. */
  readonly sending = signal(false);
  /** The enquiry's field rules: the inputs stop at the lengths the server takes. */
  readonly enquiryFields = ENQUIRIES.bulk.fields;

  readonly result = signal<ReferenceAnswers['clockDetail'] | undefined>(undefined);
  readonly clockcategory = signal<WatchCategory[]>([]);
  readonly brandwatches = signal<WatchBrand[]>([]);
  /** Kept from the answer although this screen asks for no problem. */
  readonly typesofissues = signal<ProblemType[]>([]);
  readonly Watchselectrdcategory = signal<WatchCategory[]>([]);
  readonly BrandTagedid = signal<string[]>([]);
  readonly brandtaged = signal<WatchBrand[]>([]);
  readonly clocksubcategory = signal<ClockSubType[]>([]);
  readonly show = signal(false);
  readonly categoryChoices = computed(() => choicesOf(this.clockcategory(), (c) => c.name));
  readonly brandChoices = computed(() => choicesOf(this.brandtaged(), (b) => b.BrandName));
  readonly subTypeChoices = computed(() =>
    choicesOf(this.clocksubcategory(), (t) => t.Categoryname),
  );

  readonly bulkorderfrm: BulkOrderForm;
  readonly formValid;

  constructor() {
    fetchResource('clockDetail', (answer) => this.takeAnswer(answer));

    // Non-nullable controls reset to these values, so after a send every field is as at the start.
    this.bulkorderfrm = new FormGroup({
      clockType: new FormControl<RecordId>('', { nonNullable: true, validators: filled }),
      ...contactControls(),
      clockSubType: new FormControl<RecordId>('', { nonNullable: true }),
      numberofpieces: new FormControl<number | string | null>('', {
        nonNullable: true,
        validators: filled,
      }),
      brandId: new FormControl<RecordId | null>(null),
      comments: new FormControl('', { nonNullable: true }),
    });
    this.formValid = validitySignal(this.bulkorderfrm);
  }

  /** Fills the lists only: the customer may already be typing. */
  private takeAnswer(answer: ReferenceAnswers['clockDetail']): void {
    const categories = answer.watchcategory;
    this.result.set(answer);
    this.clockcategory.set(categories);
    this.Watchselectrdcategory.set(categories);
    this.brandwatches.set(answer.watchbarnds);
    this.typesofissues.set(answer.typesofissues);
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
    if (this.bulkorderfrm.invalid || this.sending()) return;
    const body = { ...this.bulkorderfrm.getRawValue(), ordertype: BULK_ORDER_TYPE };
    sendEnquiry({
      request: this.dataservice.HttpPostRequest(body, ENQUIRIES.bulk.path),
      sending: this.sending,
      label: 'bulk order',
      sent: () => {
        this.bulkorderfrm.reset();
        // The reset empties the category choice without a change event; the sub-type choice follows it.
        this.ChangeClocktype(this.bulkorderfrm.controls.clockType.value);
      },
      overlays: this.overlays,
      debug: this.debug,
    });
  }
}
