import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  forwardRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

import { caretDownSharp, chevronExpand } from '../../generated/icons';
import { IconComponent } from '../icons/icon.component';
import { followFormState } from './form-state';
import type { SelectChoice } from './select-choice';
import {
  type ChoiceOverlay,
  type OverlayMode,
  createChoiceAlert,
  createChoicePopover,
  focusChoiceOnPresent,
} from './select-overlays';

/**
 * A single-choice select inside a list item, drawn by us and looking as the toolkit's select does
 * with its label at the start (checked against @ionic/core 9.0.5, in both looks): the label, the
 * chosen text or the placeholder beside the caret, the caret turned while the choice is open. Its
 * options are data; a tap opens the toolkit's own alert or popover, loaded then, so that a screen
 * with selects carries neither overlay until one is needed. A form control (`formControlName`):
 * a pick the customer makes sets the control and emits `changed`, as the toolkit's `ionChange`.
 */
@Component({
  selector: 'app-select',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SelectComponent), multi: true },
  ],
  host: {
    // Lets the item show the keyboard's focus ring, as it does around the toolkit's controls.
    class: 'ion-focusable',
    '[class.md]': 'mode === "md"',
    '[class.ios]': 'mode === "ios"',
    '[class.select-expanded]': 'expanded()',
    '[class.has-value]': 'chosenText() !== ""',
    '[class.select-disabled]': 'disabled()',
    '(click)': 'open()',
  },
  template: `
    <div class="select-wrapper">
      <div class="select-control">
        <div class="label-text-wrapper">
          <div class="label-text">{{ label() }}</div>
        </div>
        <div class="native-wrapper" #anchor>
          <div
            class="select-text"
            [class.select-placeholder]="chosenText() === ''"
            [textContent]="chosenText() || placeholder()"
            aria-hidden="true"
          ></div>
          <button
            #field
            type="button"
            [disabled]="disabled()"
            [attr.aria-label]="ariaLabel()"
            aria-haspopup="dialog"
            [attr.aria-expanded]="expanded()"
            aria-required="false"
            (blur)="touched()"
          ></button>
          <app-icon class="select-icon" [shapes]="caret" aria-hidden="true"></app-icon>
        </div>
      </div>
    </div>
  `,
  styleUrl: './select.component.scss',
})
export class SelectComponent<V = unknown> implements ControlValueAccessor, AfterViewInit {
  readonly label = input.required<string>();
  readonly placeholder = input('');
  readonly choices = input.required<readonly SelectChoice<V>[]>();
  /** Which of the toolkit's overlays offers the choices: an alert with OK, or a popover. */
  readonly overlay = input<'alert' | 'popover'>('alert');
  /** The customer's pick, whenever it differs from the value before. */
  readonly changed = output<unknown>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly field = viewChild.required<ElementRef<HTMLButtonElement>>('field');
  private readonly anchor = viewChild.required<ElementRef<HTMLElement>>('anchor');

  readonly value = signal<unknown>(undefined);
  readonly expanded = signal(false);
  readonly disabled = signal(false);
  readonly mode: OverlayMode =
    document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
  readonly caret = this.mode === 'ios' ? chevronExpand : caretDownSharp;

  readonly chosenText = computed(
    () => this.choices().find((choice) => choice.value === this.value())?.text ?? '',
  );
  /** What a screen reader announces: the label, then the choice or the placeholder. */
  readonly ariaLabel = computed(() => {
    const shown = this.chosenText() || this.placeholder();
    return shown === '' ? this.label() : `${this.label()}, ${shown}`;
  });

  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private openOverlay: ChoiceOverlay | undefined;
  /** Puts the toolkit's classes for the form's state on the field and its item, which form styles use. */
  private showFormState: () => void = () => undefined;
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    // A screen left with its choice open (a tab tapped on a popover) takes the choice with it.
    this.destroyRef.onDestroy(() => void this.openOverlay?.dismiss());
  }

  ngAfterViewInit(): void {
    this.actAsItemControl();
    this.showFormState = followFormState(this.host.nativeElement, this.injector, this.destroyRef);
  }

  writeValue(value: unknown): void {
    this.value.set(value);
    this.showFormState();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  touched(): void {
    this.onTouched();
    this.showFormState();
  }

  async open(): Promise<void> {
    if (this.disabled() || this.expanded()) return;
    this.field().nativeElement.focus();
    this.expanded.set(true);
    const request = {
      mode: this.mode,
      header: this.label(),
      choices: this.choices(),
      value: this.value(),
      pick: (picked: unknown) => this.pick(picked),
    };
    const kind = this.overlay();
    let overlay: ChoiceOverlay;
    try {
      overlay =
        kind === 'popover'
          ? await createChoicePopover(request, this.anchor().nativeElement)
          : await createChoiceAlert(request);
    } catch (error) {
      // The overlay's code could not be loaded (offline before it was ever fetched): the field
      // stays as it was, to be tapped again.
      this.expanded.set(false);
      throw error;
    }
    this.openOverlay = overlay;
    focusChoiceOnPresent(
      overlay,
      kind,
      request.choices.findIndex((choice) => choice.value === request.value),
    );
    void overlay.onDidDismiss().then(() => {
      this.openOverlay = undefined;
      this.expanded.set(false);
      this.field().nativeElement.focus();
    });
    await overlay.present();
  }

  private pick(picked: unknown): void {
    if (picked === this.value()) return;
    this.value.set(picked);
    this.onChange(picked);
    this.changed.emit(picked);
    this.showFormState();
  }

  /**
   * What the toolkit's item does for a select of its own inside it (checked against @ionic/core
   * 9.0.5), which it recognises by the tag name alone: the item is pressed as one (the ripple
   * across the whole row in the Material look, the pressed shade in the iOS look, the pointer
   * cursor), and a tap on its padding opens the choice as a tap on the field does. The ripple
   * goes into the item's start slot, which lies in the same box as the item's own ripple; margins
   * the item gives that slot would shrink it.
   */
  private actAsItemControl(): void {
    const host = this.host.nativeElement;
    const item = host.closest('ion-item');
    if (!item) return;
    item.classList.add('ion-activatable', 'item-control-needs-pointer-cursor');
    let ripple: HTMLElement | undefined;
    if (this.mode === 'md') {
      ripple = document.createElement('ion-ripple-effect');
      ripple.slot = 'start';
      ripple.style.margin = '0';
      ripple.style.color = 'var(--ripple-color)';
      item.append(ripple);
    }
    const tapOnPadding = (event: Event) => {
      const target = event.composedPath()[0];
      if (event.isTrusted && target instanceof Node && item.shadowRoot?.contains(target)) {
        host.click();
      }
    };
    item.addEventListener('click', tapOnPadding);
    this.destroyRef.onDestroy(() => {
      item.removeEventListener('click', tapOnPadding);
      ripple?.remove();
      item.classList.remove('ion-activatable', 'item-control-needs-pointer-cursor');
    });
  }
}
