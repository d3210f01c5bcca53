import {
  AfterRenderRef,
  DestroyRef,
  Injector,
  Signal,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';

/**
 * How many of a screen's blocks are drawn, counting up to `steps` one block per task once the
 * screen's first view has rendered: a form of some twenty toolkit elements drawn at once is one
 * long task on a slow phone, which holds up the first tap; drawn block by block, each task stays
 * short. A screen draws block N while the count is at least N; blocks go below the ones drawn, so
 * nothing the customer sees moves, and what is typed meanwhile stays. Call it where `inject`
 * works; a screen destroyed mid-way stops drawing.
 */
export function drawInSteps(steps: number): Signal<number> {
  const drawn = signal(0);
  const injector = inject(Injector);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rendered: AfterRenderRef | undefined;

  // A task of its own after each render, so that the browser can take a tap between two blocks.
  const afterRender = () => {
    rendered = undefined;
    timer = setTimeout(() => {
      timer = undefined;
      drawn.update((count) => count + 1);
      if (drawn() < steps) rendered = afterNextRender(afterRender, { injector });
    });
  };
  rendered = afterNextRender(afterRender, { injector });
  inject(DestroyRef).onDestroy(() => {
    clearTimeout(timer);
    rendered?.destroy();
  });
  return drawn.asReadonly();
}
