/*
 * Drives the select through a reactive form and checks the text, the label announced and the
 * classes that result. Each test renders a fresh FormHost, changes its control or blurs the
 * button, then waits: `whenStable` for the template, and a frame for the form-state classes, which
 * are put on in a frame callback. No test opens the choice, so the overlays stay out of play.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';

import { filled } from '../forms/filled.validator';
import type { SelectChoice } from './select-choice';
import { SelectComponent } from './select.component';

@Component({
  imports: [ReactiveFormsModule, SelectComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <form [formGroup]="form">
      <ion-item>
        <app-select
          label="Brand:"
          placeholder="Select watch brand"
          formControlName="brandId"
          [choices]="choices()"
        ></app-select>
      </ion-item>
    </form>
  `,
})
class FormHost {
  readonly form = new FormGroup({ brandId: new FormControl<number | string | null>('', filled) });
  /**
   * The two values differ only in type, so a loose comparison would show Brenholt for '7' too.
   */
  readonly choices = signal<SelectChoice<number | string>[]>([
    { value: 7, text: 'Brenholt' },
    { value: '7', text: 'Caskwell' },
  ]);
}

/** What the toolkit's item sets for a select of its own, which this one sets in its place. */
const ITEM_CONTROL_CLASSES = ['ion-activatable', 'item-control-needs-pointer-cursor'];

/**
 * Frame callbacks run in the order they were requested, so one requested here resolves after the
 * class update already queued by the select.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('SelectComponent', () => {
  async function render() {
    const fixture = TestBed.createComponent(FormHost);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      host: fixture.componentInstance,
      field: root.querySelector('button')!,
      text: () => root.querySelector('.select-text')!,
      item: root.querySelector('ion-item')!,
    };
  }

  // With 8 no choice matches: the chosen text is empty, so the placeholder is shown and announced,
  // though the control keeps 8.
  it.each([
    ['', 'Select watch brand', true],
    [7, 'Brenholt', false],
    // Values match as the toolkit's select matches them: the same value, not the same text.
    ['7', 'Caskwell', false],
    [8, 'Select watch brand', true],
  ])('with the value %j shows and announces %j', async (value, shown, placeholder) => {
    const { fixture, host, field, text } = await render();
    host.form.setValue({ brandId: value });
    await fixture.whenStable();
    expect(text().textContent).toBe(shown);
    expect(text().classList.contains('select-placeholder')).toBe(placeholder);
    expect(field.getAttribute('aria-label')).toBe(`Brand:, ${shown}`);
    expect(field.getAttribute('aria-expanded')).toBe('false');
  });

  it("carries the form's state as the toolkit's classes, on itself and its item", async () => {
    const { fixture, host, field, item } = await render();
    const select = item.querySelector('app-select')!;
    await frame();
    // Sorted, so that the order in which the classes were added doesn't matter.
    const formState = () =>
      [...item.classList].filter((c) => !ITEM_CONTROL_CLASSES.includes(c)).sort();
    expect(formState()).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    expect(select.classList).toContain('ion-invalid');

    // The button's blur handler is what marks the control touched; setting the value from code
    // leaves it pristine.
    field.dispatchEvent(new FocusEvent('blur'));
    host.form.controls.brandId.setValue(7);
    await fixture.whenStable();
    await frame();
    expect(formState()).toEqual(['ion-pristine', 'ion-touched', 'ion-valid', 'item-has-value']);
    expect(select.classList).toContain('ion-touched');
    expect(select.classList).not.toContain('item-has-value');

    // Reset makes the value null, so `item-has-value` goes as well, while the classes that aren't
    // form state must survive the update.
    host.form.reset();
    await frame();
    expect(formState()).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    expect(item.classList).toContain('ion-activatable');
  });
});
