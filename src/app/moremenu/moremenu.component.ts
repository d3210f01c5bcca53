import { Component } from '@angular/core';

@Component({
  selector: 'app-moremenu',
  standalone: false,
  templateUrl: './moremenu.component.html',
  styleUrl: './moremenu.component.scss',
})
export class MoremenuComponent {}
