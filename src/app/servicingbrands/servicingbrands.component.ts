import { Component, inject, signal } from '@angular/core';

import { DataserviceService } from '../api/dataservice.service';
import { WatchBrand, listMember } from '../api/reference';

@Component({
  selector: 'app-servicingbrands',
  standalone: false,
  templateUrl: './servicingbrands.component.html',
  styleUrl: './servicingbrands.component.scss',
})
export class ServicingbrandsComponent {
  private readonly dataservice = inject(DataserviceService);

  readonly watchcompanylogo = signal<WatchBrand[]>([]);

  constructor() {
    this.dataservice.HttpGetRequest('wrp/ClockSource').subscribe({
      next: (answer) => this.watchcompanylogo.set(listMember<WatchBrand>(answer, 'watchbarnds')),
      error: () => undefined,
    });
  }
}
