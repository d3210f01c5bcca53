import { Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';

import { ENQUIRIES, type ReferenceAnswers } from '../../../contract';
import { DataserviceService } from '../api/dataservice.service';
import { fetchResource } from '../api/fetch-resource';
import {
  ClockSubType,
  ProblemType,
  RecordId,
  WatchBrand,
  WatchCategory,
  brandTagsOf,
  brandsWithId,
  filterTaggedBrands,
  idsMatch,
  subTypesOf,
} from '../api/reference';
import { type ContactControls, contactControls } from '../forms/contact-controls';
import { filled } from '../forms/filled.validator';
import { OverlayControllers } from '../forms/overlay-controllers';
import { sendEnquiry } from '../forms/send-enquiry';
import { validitySignal } from '../forms/validity';
import { DebugLogService } from '../platform/debug-log.service';
import { choicesOf } from '../ui/select-choice';

/** The enquiry form, its keys in the order in which they are sent. */
export type CategoryEnquiryForm = FormGroup<
  { clockType: FormControl<string> } & ContactControls<string> & {
      clockSubType: FormControl<RecordId>;
      brandId: FormControl<RecordId | null>;
      problemId: FormControl<RecordId>;
      comments: FormControl<string>;
    }
>;

@Component({
  selector: 'app-categorydetail',
  standalone: false,
  templateUrl: './categorydetail.component.html',
  styleUrl: './categorydetail.component.scss',
})
export class CategorydetailComponent {
  private readonly dataservice = inject(DataserviceService);
  private readonly overlays = inject(OverlayControllers);
  private readonly debug = inject(DebugLogService);

  /** While a send is under way: the submit button waits for its answer, so a tap sends once. */
  readonly sending = signal(false);
  /** The enquiry's field rules: the inputs stop at the lengths the server takes. */
  readonly enquiryFields = ENQUIRIES.category.fields;

  readonly categoryId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  // A text comparison on purpose: "01" shows its category but no sub-type choice.
  readonly showCloksubtypes: boolean = this.categoryId === '1' || this.categoryId === '2';

  readonly brandwatches = signal<WatchBrand[]>([]);
  readonly typesofissues = signal<ProblemType[]>([]);
  readonly clockSubTypes = signal<ClockSubType[]>([]);
  readonly Watchselectrdcategory = signal<WatchCategory[]>([]);
  readonly BrandTagedid = signal<string[]>([]);
  readonly brandtaged = signal<WatchBrand[]>([]);
  readonly individualClkBrand = signal<WatchBrand[]>([]);
  readonly brandChoices = computed(() => choicesOf(this.brandtaged(), (b) => b.BrandName));
  readonly subTypeChoices = computed(() => choicesOf(this.clockSubTypes(), (t) => t.Categoryname));
  readonly problemChoices = computed(() => choicesOf(this.typesofissues(), (p) => p.problemName));

  readonly catgryfrm: CategoryEnquiryForm;
  readonly formValid;

  constructor() {
    fetchResource('clockDetail', (answer) => this.takeAnswer(answer));

    // Non-nullable controls reset to these values: after a send `clockType` is the category
    // again, so the next enquiry can become valid once the visible fields are filled.
    this.catgryfrm = new FormGroup({
      clockType: new FormControl(this.categoryId, { nonNullable: true, validators: filled }),
      ...contactControls(),
      clockSubType: new FormControl<RecordId>('', { nonNullable: true }),
      brandId: new FormControl<RecordId | null>(null),
      problemId: new FormControl<RecordId>('', { nonNullable: true, validators: filled }),
      comments: new FormControl('', { nonNullable: true }),
    });
    this.formValid = validitySignal(this.catgryfrm);
  }

  /** Fills the lists only: the customer may already be typing. */
  private takeAnswer(answer: ReferenceAnswers['clockDetail']): void {
    const { watchbarnds, typesofissues, clockSubTypes, watchcategory } = answer;
    this.brandwatches.set(watchbarnds);
    this.typesofissues.set(typesofissues);
    this.clockSubTypes.set(subTypesOf(this.categoryId, clockSubTypes));
    this.Watchselectrdcategory.set(
      watchcategory.filter((category) => idsMatch(category.id, this.categoryId)),
    );
    this.BrandTagedid.set(brandTagsOf(this.Watchselectrdcategory()[0]));
    this.filteraaeey(this.BrandTagedid());
  }

  filteraaeey(tags: readonly string[]): void {
    this.brandtaged.set(filterTaggedBrands(this.brandwatches(), tags));
  }

  ChangeBrandimage(chosen: unknown): void {
    this.individualClkBrand.set(brandsWithId(this.brandtaged(), chosen));
  }

  onSubmit(): void {
    // The button is disabled meanwhile; this covers any other way of sending an unfilled form.
    if (this.catgryfrm.invalid || this.sending()) return;
    sendEnquiry({
      request: this.dataservice.HttpPostRequest(
        this.catgryfrm.getRawValue(),
        ENQUIRIES.category.path,
      ),
      sending: this.sending,
      label: 'category enquiry',
      sent: () => {
        this.catgryfrm.reset();
        // The reset empties the brand choice without a change event; the logo box follows it.
        this.ChangeBrandimage(this.catgryfrm.controls.brandId.value);
      },
      overlays: this.overlays,
      debug: this.debug,
    });
  }
}
