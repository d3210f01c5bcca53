import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { browsers, call, home, swapHorizontal } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  standalone: false,
  templateUrl: 'tabs.page.html',
})
export class TabsPage {
  constructor() {
    addIcons({ home, browsers, call, 'swap-horizontal': swapHorizontal });
  }
}
