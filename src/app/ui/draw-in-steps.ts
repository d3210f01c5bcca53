import {
  AfterRenderRef,
  ApplicationRef,
  DestroyRef,
  Injectable,
  Injector,
  Signal,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';

/**
 * The screens still drawing in steps. Work that can wait (the other screens' code loaded in the
 * background) waits for them: a module evaluated between two steps made the step after it wait,
 * and some rounds one step longer.
 */
@Injectable({ providedIn: 'root' })
export class DrawingInSteps {
  private drawing = 0;
  private waiting: (() => void)[] = [];

  /** Resolves once no screen is drawing in steps (at once if none is). */
  done(): Promise<void> {
    if (this.drawing === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Counts one drawing in; the function returned counts it out, once. */
  begin(): () => void {
    this.drawing++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.drawing > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    };
  }
}

/**
 * How many of a screen's blocks are drawn, counting up to `steps` one block per frame once the
 * screen's first view has rendered: a form of some twenty toolkit elements drawn at once is one
 * long task on a slow phone, which holds up the first tap; drawn block by block, each task stays
 * short. A screen draws block N while the count is at least N; blocks go below the ones drawn, so
 * nothing the customer sees moves, and what is typed meanwhile stays. Call it where `inject`
 * works; a screen destroyed mid-way stops drawing, and a page not shown draws once it is.
 *
 * Each block is rendered from a frame callback, in the task that lays it out. Left to the
 * framework's scheduler, which renders on a timer or the next frame, whichever comes first, the
 * render came on the timer in some loads: a task of its own, and the frame after it a second one.
 * With `inFrames` false a block comes in a task of its own and the scheduler renders it.
 */
export function drawInSteps(steps: number, inFrames = true): Signal<number> {
  const drawn = signal(0);
  const injector = inject(Injector);
  const app = inject(ApplicationRef);
  const end = inject(DrawingInSteps).begin();
  let cancel: (() => void) | undefined;
  let rendered: AfterRenderRef | undefined;

  const drawNext = () => {
    cancel = undefined;
    drawn.update((count) => count + 1);
    rendered = afterNextRender(drawn() < steps ? afterRender : end, { injector });
    if (inFrames) app.tick();
  };
  // A frame (or task) of its own after each render, so that the browser can take a tap between two
  // blocks.
  const afterRender = () => {
    rendered = undefined;
    if (inFrames) {
      const frame = requestAnimationFrame(drawNext);
      cancel = () => cancelAnimationFrame(frame);
    } else {
      const timer = setTimeout(drawNext);
      cancel = () => clearTimeout(timer);
    }
  };
  rendered = afterNextRender(afterRender, { injector });
  inject(DestroyRef).onDestroy(() => {
    cancel?.();
    rendered?.destroy();
    end();
  });
  return drawn.asReadonly();
}
