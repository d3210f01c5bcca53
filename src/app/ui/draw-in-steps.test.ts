/*
 * Checks drawInSteps through two small hosts that show three numbered blocks, one drawing per
 * frame and one per task. The shared cases run for both modes, with a step function that lets one
 * frame or one task pass, and compare the text seen so far or the drawn count. They also check
 * that DrawingInSteps reports the end of a drawing. A last group looks inside the frame callback
 * itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DrawingInSteps, drawInSteps } from './draw-in-steps';

/**
 * A block appears once drawn() reaches its number, so the text tells the count: drawn() at 2 shows
 * 12.
 */
const TEMPLATE = `@for (block of blocks; track block) {
  @if (drawn() >= block) {
    <p>{{ block }}</p>
  }
}`;

@Component({ selector: 'app-stepped-in-frames', template: TEMPLATE })
class SteppedHost {
  readonly blocks = [1, 2, 3];
  readonly drawn = drawInSteps(3);
}

@Component({ selector: 'app-stepped-in-tasks', template: TEMPLATE })
class SteppedInTasksHost {
  readonly blocks = [1, 2, 3];
  readonly drawn = drawInSteps(3, false);
}

// A frame and the task after it that ends that frame's work, or a task: one step of each kind.
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
const task = () => new Promise((resolve) => setTimeout(resolve));

describe.each([
  { mode: 'per frame', Host: SteppedHost, step: frame },
  { mode: 'per task', Host: SteppedInTasksHost, step: task },
])('drawInSteps, one block $mode', ({ Host, step }) => {
  it('draws one block per step after the first render, each below the last', async () => {
    const fixture = TestBed.createComponent(Host);
    const root = fixture.nativeElement as HTMLElement;
    fixture.autoDetectChanges();
    const seen: string[] = [];
    // Eight steps are more than three blocks need; a text is noted just when it changes, so idle
    // steps add nothing.
    for (let i = 0; i < 8; i++) {
      const text = root.textContent.replace(/\s+/g, '');
      if (seen.at(-1) !== text) seen.push(text);
      await step();
    }
    expect(seen).toEqual(['', '1', '12', '123']);
  });

  it('stops when its screen goes mid-way', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    await step();
    await step();
    const drawn = fixture.componentInstance.drawn();
    expect(drawn).toBeLessThan(3);
    fixture.destroy();
    for (let i = 0; i < 5; i++) await step();
    // The signal is still readable after destroy, so a drawing that went on counting would show
    // here.
    expect(fixture.componentInstance.drawn()).toBe(drawn);
  });

  // The background loading waits on it: a drawing never counted out would hold it for good.
  for (const ending of ['drawn to the end', 'left mid-way'] as const) {
    it(`counts a screen as done drawing once it is ${ending}`, async () => {
      const drawing = TestBed.inject(DrawingInSteps);
      const fixture = TestBed.createComponent(Host);
      fixture.autoDetectChanges();
      let done = false;
      void drawing.done().then(() => (done = true));
      await step();
      expect(done).toBe(false);
      if (ending === 'left mid-way') fixture.destroy();
      for (let i = 0; i < 8; i++) await step();
      expect(done).toBe(true);
      // One step passed before the screen was left, hence 1; a full drawing ends at 3.
      expect(fixture.componentInstance.drawn()).toBe(ending === 'left mid-way' ? 1 : 3);
    });
  }
});

describe('drawInSteps, one block per frame', () => {
  // Rendered by the framework's scheduler instead, a block could come in a timer's task after the
  // frame, apart from the layout.
  it('renders each block within the frame callback that draws it', async () => {
    const fixture = TestBed.createComponent(SteppedHost);
    const root = fixture.nativeElement as HTMLElement;
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const inFrame: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The text is read inside the callback, before a later timer could render it. The timer set
      // here then lets the frame's work end, so the next request falls in a later frame.
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          inFrame.push(root.textContent.replace(/\s+/g, ''));
          setTimeout(resolve);
        }),
      );
    }
    expect(inFrame).toEqual(['1', '12', '123']);
  });
});
