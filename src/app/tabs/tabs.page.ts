import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { TAB_BAR_ICONS } from '../../generated/tab-bar-icons';
import { drawInSteps } from '../ui/draw-in-steps';
import TAB_LIST from './tab-list.json';

/** What the toolkit's router outlet reports once a screen stands (checked against @ionic/angular 9.0.5). */
interface StackChange {
  enteringView: { stackId?: string };
}

/**
 * The tab shell: the toolkit's router outlet in tab mode, which keeps one page stack per first
 * segment below "/tabs/", and the toolkit's tab bar under it. The toolkit's own tab container
 * would do the same two things (select the button of the stack shown, navigate on a tap), but
 * it comes through the toolkit's index of every component, which puts all of them into the
 * first screen's code.
 */
@Component({
  selector: 'app-tabs',
  standalone: false,
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage {
  private readonly router = inject(Router);

  readonly tabs = TAB_LIST.map((item) => ({ ...item, shapes: TAB_BAR_ICONS[item.icon] ?? [] }));
  /**
   * The shell is drawn in three tasks: itself with the router's work, then the tab bar, then the
   * screens' outlet and with it the first screen (the three were one long task at a phone's
   * speed). Until then index.html's first view, which draws the same bars, shows through the
   * empty boxes, so nothing moves.
   */
  readonly drawn = drawInSteps(2);
  /** The first segment of the screen shown; it names no button on the screens outside the tab bar. */
  readonly selectedTab = signal<string | undefined>(undefined);

  onStackDidChange(change: StackChange): void {
    this.selectedTab.set(change.enteringView.stackId);
  }

  select(event: Event): void {
    const { tab } = (event as CustomEvent<{ tab: string }>).detail;
    void this.router.navigateByUrl(`/tabs/${tab}`);
  }
}
