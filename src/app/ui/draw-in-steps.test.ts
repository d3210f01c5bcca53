import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { drawInSteps } from './draw-in-steps';

@Component({
  template: `@for (block of blocks; track block) {
    @if (drawn() >= block) {
      <p>{{ block }}</p>
    }
  }`,
})
class SteppedHost {
  readonly blocks = [1, 2, 3];
  readonly drawn = drawInSteps(3);
}

describe('drawInSteps', () => {
  const task = () => new Promise((resolve) => setTimeout(resolve));

  it('draws one block per task after the first render, each below the last', async () => {
    const fixture = TestBed.createComponent(SteppedHost);
    const root = fixture.nativeElement as HTMLElement;
    fixture.autoDetectChanges();
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      const text = root.textContent.replace(/\s+/g, '');
      if (seen.at(-1) !== text) seen.push(text);
      await task();
    }
    expect(seen).toEqual(['', '1', '12', '123']);
  });

  it('stops when its screen goes mid-way', async () => {
    const fixture = TestBed.createComponent(SteppedHost);
    fixture.autoDetectChanges();
    await task();
    await task();
    const drawn = fixture.componentInstance.drawn();
    expect(drawn).toBeLessThan(3);
    fixture.destroy();
    for (let i = 0; i < 5; i++) await task();
    expect(fixture.componentInstance.drawn()).toBe(drawn);
  });
});
