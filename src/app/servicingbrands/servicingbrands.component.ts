/*
 * Requests the clockSource resource on creation and puts the answer's brands into a signal, which
 * stays an empty list until an answer with brands arrives.
 */
import { Component, signal } from '@angular/core';

import { fetchResource } from '../api/fetch-resource';
import { WatchBrand } from '../api/reference';

@Component({
  selector: 'app-servicingbrands',
  standalone: false,
  templateUrl: './servicingbrands.component.html',
  styleUrl: './servicingbrands.component.scss',
})
export class ServicingbrandsComponent {
  readonly watchcompanylogo = signal<WatchBrand[]>([]);

  constructor() {
    fetchResource('clockSource', ({ watchbarnds }) => this.watchcompanylogo.set(watchbarnds));
  }
}
