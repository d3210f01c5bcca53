import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { book, build, colorFill, grid } from 'ionicons/icons';

/** A page of the screen toolkit's documentation, opened outside the app. */
interface Resource {
  readonly icon: string;
  readonly label: string;
  readonly href: string;
}

interface StarterMenu {
  readonly menuId?: string;
  readonly side: 'start' | 'end';
  readonly type?: 'push';
  readonly colour: string;
  readonly title: string;
  readonly cssClass?: string;
}

@Component({
  selector: 'app-tab1',
  standalone: false,
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
})
export class Tab1Page {
  readonly resources: readonly Resource[] = [
    { icon: 'book', label: 'Ionic Documentation', href: 'https://ionicframework.com/docs/' },
    {
      icon: 'build',
      label: 'Scaffold Out Your App',
      href: 'https://ionicframework.com/docs/building/scaffolding',
    },
    {
      icon: 'grid',
      label: 'Change Your App Layout',
      href: 'https://ionicframework.com/docs/layout/structure',
    },
    {
      icon: 'color-fill',
      label: 'Theme Your App',
      href: 'https://ionicframework.com/docs/theming/basics',
    },
  ];

  // Nothing opens these menus; they show what the toolkit's side menus look like.
  readonly menus: readonly StarterMenu[] = [
    { menuId: 'first', side: 'start', colour: 'primary', title: 'Start Menu' },
    {
      menuId: 'custom',
      side: 'start',
      colour: 'tertiary',
      title: 'Custom Menu',
      cssClass: 'custom-menu',
    },
    { side: 'end', type: 'push', colour: 'danger', title: 'End Menu' },
  ];

  // Placeholders: the side menus have five items each and nothing opens them.
  readonly menuItems = Array.from({ length: 5 });

  constructor() {
    addIcons({ book, build, grid, 'color-fill': colorFill });
  }
}
